import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/index.ts";
import type { RunResult } from "../processes/processRunner.ts";
import {
  bwrapArgs,
  bwrapFailure,
  npmrcWithoutSecrets,
  refusals,
  type SandboxPlan,
  sandboxEnv,
  sandboxNotes,
  sandboxState,
  seatbeltProfile,
  secretPlaces,
} from "./sandbox.ts";

// A workspace extracted into the data folder, an extra folder holding a hidden one, a hidden file.
const plan: SandboxPlan = {
  writable: ["/data/zec-projets/p", "/home/ada/cache"],
  hidden: [
    { path: "/home/ada/.ssh", dir: true },
    { path: "/home/ada/.netrc", dir: false },
    { path: "/data", dir: true },
    { path: "/home/ada/cache/.docker", dir: true },
  ],
  network: false,
  cwd: "/data/zec-projets/p/src",
  emptyFile: "/data/zec-sandbox/vide",
  tmpDir: "/private/var/folders/x/T/zeltra-sandbox-1",
};

describe("bwrap arguments", () => {
  it("covers the hidden places, binds the writable folders, covers again inside them, then seals", () => {
    expect(bwrapArgs(plan)).toEqual([
      "--unshare-user",
      "--cap-drop",
      "ALL",
      "--unshare-pid",
      "--unshare-ipc",
      "--unshare-uts",
      "--unshare-cgroup-try",
      "--unshare-net",
      "--die-with-parent",
      "--new-session",
      "--ro-bind",
      "/",
      "/",
      "--dev",
      "/dev",
      "--proc",
      "/proc",
      "--tmpfs",
      "/tmp",
      "--tmpfs",
      "/var/tmp",
      "--tmpfs",
      "/home/ada/.ssh",
      "--ro-bind",
      "/data/zec-sandbox/vide",
      "/home/ada/.netrc",
      "--tmpfs",
      "/data",
      "--tmpfs",
      "/home/ada/cache/.docker",
      "--bind",
      "/data/zec-projets/p",
      "/data/zec-projets/p",
      "--bind",
      "/home/ada/cache",
      "/home/ada/cache",
      "--tmpfs",
      "/home/ada/cache/.docker",
      "--remount-ro",
      "/home/ada/.ssh",
      "--remount-ro",
      "/data",
      "--remount-ro",
      "/home/ada/cache/.docker",
      "--chdir",
      "/data/zec-projets/p/src",
    ]);
  });

  it("shares the network only when the settings allow it", () => {
    expect(bwrapArgs({ ...plan, network: true })).not.toContain("--unshare-net");
  });
});

describe("sandbox-exec profile", () => {
  it("is made from the same lists, in the order where the last matching rule decides", () => {
    expect(seatbeltProfile(plan)).toBe(
      [
        "(version 1)",
        "(allow default)",
        "(deny file-write*)",
        '(allow file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/dtracehelper") (regex #"^/dev/tty") (regex #"^/dev/fd/"))',
        '(deny file-read* file-write* (subpath "/home/ada/.ssh") (literal "/home/ada/.netrc") (subpath "/data") (subpath "/home/ada/cache/.docker"))',
        '(allow file-read* file-write* (subpath "/private/var/folders/x/T/zeltra-sandbox-1") (subpath "/data/zec-projets/p") (subpath "/home/ada/cache"))',
        '(deny file-read* file-write* (subpath "/home/ada/cache/.docker"))',
        "(deny network*)",
        "",
      ].join("\n"),
    );
  });

  it("allows the network when asked and escapes what would end a string", () => {
    const text = seatbeltProfile({
      ...plan,
      network: true,
      writable: ['/Users/ada/un "projet" \\ x'],
      hidden: [],
    });
    expect(text).not.toContain("network");
    expect(text).toContain('(subpath "/Users/ada/un \\"projet\\" \\\\ x")');
  });

  it("refuses a path that a line break would split into rules of its own", () => {
    expect(() =>
      seatbeltProfile({ ...plan, writable: ['/Users/ada/x")\n(allow file-write* (subpath "/'] }),
    ).toThrow(/chemin illisible/);
  });
});

describe("places hidden from a command", () => {
  it("names each home folder's secrets, the data folder, the engine sockets and the runtime folder", () => {
    const linux = secretPlaces("linux", ["/home/ada"], "/home/ada/.config/ZELTRA Vori", "/run/user/1000");
    for (const p of [
      "/home/ada/.ssh",
      "/home/ada/.gnupg",
      "/home/ada/.aws",
      "/home/ada/.config/gcloud",
      "/home/ada/.kube",
      "/home/ada/.docker",
      "/home/ada/.netrc",
      "/home/ada/.npmrc",
      "/home/ada/.pypirc",
      "/home/ada/.local/share/keyrings",
      "/home/ada/.mozilla",
      "/home/ada/.config/google-chrome",
      "/home/ada/.config/ZELTRA Vori",
      "/run/user/1000",
      "/var/run/docker.sock",
    ])
      expect(linux).toContain(p);
    const mac = secretPlaces(
      "darwin",
      ["/Users/ada"],
      "/Users/ada/Library/Application Support/ZELTRA Vori",
      "/x",
    );
    expect(mac).toContain("/Users/ada/Library/Keychains");
    expect(mac).toContain("/Users/ada/.ssh");
    expect(mac).not.toContain("/x");
  });
});

describe("environment of a sandboxed command", () => {
  it("drops variables named or valued as secrets and points the temporary folder at the private one", () => {
    const env = sandboxEnv(
      {
        PATH: "/usr/bin:/bin",
        HOME: "/home/ada",
        PWD: "/home/ada/projet",
        LANG: "fr_FR.UTF-8",
        GITHUB_TOKEN: "ghp_abcdefghijklmnopqrstuvwxyz0123456789",
        AWS_SECRET_ACCESS_KEY: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
        PGPASSWORD: "hunter22",
        ZELTRA_PROVIDER_KEY: "sk-abc",
        MON_DEPOT: "ghp_abcdefghijklmnopqrstuvwxyz0123456789",
        BASE: "postgres://ada:motdepasse123@db.local/app",
        TMPDIR: "/tmp/ada",
        ZELTRA_RUN_ID: "a-1",
      },
      "/tmp",
    );
    expect(env).toEqual({
      PATH: "/usr/bin:/bin",
      HOME: "/home/ada",
      PWD: "/home/ada/projet",
      LANG: "fr_FR.UTF-8",
      TMPDIR: "/tmp",
      ZELTRA_RUN_ID: "a-1",
    });
  });
});

describe("the .npmrc a sandboxed command sees", () => {
  it("keeps the settings and drops every line that holds a credential", () => {
    const npmrc = [
      "registry=https://npm.example.test/",
      "update-notifier=false",
      "; un commentaire",
      "//npm.example.test/:_authToken=npm_abcdefghijklmnopqrstuvwxyz0123456789",
      "//npm.example.test/:_auth=YWRhOm1vdGRlcGFzc2U=",
      "_password=bW90ZGVwYXNzZQ==",
      "//npm.example.test/:username=ada",
      'key="-----BEGIN PRIVATE KEY-----"',
      "proxy=http://ada:motdepasse-secret@proxy.test:3128",
      "email=ada@example.test",
    ].join("\n");
    expect(npmrcWithoutSecrets(npmrc)).toBe(
      [
        "registry=https://npm.example.test/",
        "update-notifier=false",
        "; un commentaire",
        "//npm.example.test/:username=ada",
        "email=ada@example.test",
      ].join("\n"),
    );
  });
});

describe("why bwrap does not start", () => {
  it.each([
    [
      "bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces.\n",
      /^les espaces de noms utilisateur sont refuses \(No permissions to create new namespace/,
      /sysctl/,
    ],
    [
      "bwrap: setting up uid map: Permission denied\n",
      /^les espaces de noms utilisateur sont refuses/,
      /apparmor/,
    ],
    ["bwrap: Creating new namespace failed: Operation not permitted\n", /^les espaces de noms/, /conteneur/],
    [
      "bwrap: Can't mount proc on /newroot/proc: Operation not permitted\n",
      /^bwrap ne demarre pas \(Can't mount proc/,
      /terminal/,
    ],
    ["", /^bwrap s'arrete sans rien dire$/, /terminal/],
  ])("%j", (stderr, reason, hint) => {
    const f = bwrapFailure(stderr);
    expect(f.reason).toMatch(reason);
    expect(f.reason).not.toMatch(/[\n.]$/);
    expect(f.hint).toMatch(hint);
  });
});

describe("what the sandbox refused, for the model", () => {
  const home = "/home/ada";
  it.each([
    [
      "/bin/sh: 1: cannot create /home/ada/outside.txt: Read-only file system",
      { writes: ["/home/ada/outside.txt"] },
    ],
    [
      "touch: cannot touch '../../dehors/x': Read-only file system",
      { writes: ["/data/zec-projets/dehors/x"] },
    ],
    ["Error: EROFS: read-only file system, open '/data/config.json'", { writes: ["/data/config.json"] }],
    [
      "mkdir: cannot create directory '/usr/local/lib/x': Permission denied",
      { writes: ["/usr/local/lib/x"] },
    ],
    ["npm ERR! EROFS: read-only file system", { writes: [""] }],
    // Inside the workspace or the private temporary folder: the system's own refusal, not the sandbox's.
    ["/bin/sh: 1: cannot create build/out: Permission denied", {}],
    ["cp: cannot create regular file '/tmp/x': Permission denied", {}],
    ["cat: /home/ada/.ssh/id_rsa: No such file or directory", { hidden: ["/home/ada/.ssh/id_rsa"] }],
    ["cat: /home/ada/.netrc: Permission denied", { writes: ["/home/ada/.netrc"] }],
    ["unzip:  cannot find or open /tmp/archive.zip, /tmp/archive.zip.zip", {}],
    ["tar: /tmp/archive.tar: Cannot open: No such file or directory", { tmp: ["/tmp/archive.tar"] }],
    ["cat: src/absent.txt: No such file or directory", {}],
  ])("%j", (stderr, want) => {
    expect(refusals(stderr, plan, home)).toEqual({ writes: [], hidden: [], tmp: [], ...want });
  });

  const result = (over: Partial<RunResult>): RunResult => ({
    code: 1,
    signal: null,
    timedOut: false,
    error: null,
    stdout: "",
    stderr: "",
    ...over,
  });

  it("says the network is off only when a failed command could not connect, and only while it is off", () => {
    const offline = result({
      stderr: "npm ERR! request to https://registry.npmjs.org/x failed, reason: getaddrinfo EAI_AGAIN",
    });
    expect(sandboxNotes(offline, plan, home)).toEqual([
      "Le reseau est coupe dans le bac a sable : la commande n'a pas pu se connecter (installation de paquets, telechargement). L'utilisateur peut l'autoriser dans Parametres > Autorisations > Reseau dans le bac a sable.",
    ]);
    expect(sandboxNotes(offline, { ...plan, network: true }, home)).toEqual([]);
    expect(sandboxNotes({ ...offline, code: 0 }, plan, home)).toEqual([]);
    expect(sandboxNotes(result({ stderr: "1 test failed" }), plan, home)).toEqual([]);
  });

  it("names at most three refused paths, each on the note's one line", () => {
    const stderr = ["a", "b", "c", "d\u202e"]
      .map((n) => `touch: cannot touch '/etc/${n}': Read-only file system`)
      .join("\n");
    const [note] = sandboxNotes(result({ stderr }), plan, home);
    expect(note).toBe(
      'Le bac a sable a refuse une ecriture hors du projet et des dossiers autorises : "/etc/a", "/etc/b", "/etc/c". L\'utilisateur peut ajouter un dossier ecrivable dans Parametres > Autorisations.',
    );
  });
});

describe("whether the sandbox starts here", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir("zeltra-probe-");
  });
  afterEach(() => tmp.cleanup());

  const stateWith = (program?: string) =>
    sandboxState(createContext(testPlatform({ dataDir: tmp.dir, sandboxProgram: program }).platform));

  it.skipIf(process.platform !== "linux")(
    "is on with the machine's bwrap, and told why not otherwise",
    async () => {
      // A bwrap refused by the kernel, as on a system that forbids user namespaces.
      const refused = path.join(tmp.dir, "bwrap-refuse");
      writeFileSync(
        refused,
        "#!/bin/sh\necho 'bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces.' >&2\nexit 1\n",
        { mode: 0o755 },
      );
      expect(await stateWith()).toMatchObject({ kind: "on" });
      expect(await stateWith(path.join(tmp.dir, "absent"))).toEqual({
        kind: "down",
        reason: "bwrap est introuvable",
        hint: "Installez le paquet bubblewrap (sudo apt-get install bubblewrap), puis rouvrez ce reglage.",
      });
      expect(await stateWith(refused)).toMatchObject({
        kind: "down",
        reason: expect.stringMatching(/^les espaces de noms utilisateur sont refuses \(No permissions/),
      });
    },
  );

  it("is off when the settings say so, and absent on Windows", async () => {
    const ctx = createContext(testPlatform({ dataDir: tmp.dir }).platform);
    ctx.saveCfg({ sandbox: false });
    expect(await sandboxState(ctx)).toEqual({ kind: "off" });
    const windows = createContext({ ...testPlatform({ dataDir: tmp.dir }).platform, name: "win32" });
    expect(await sandboxState(windows)).toEqual({ kind: "none" });
  });
});
