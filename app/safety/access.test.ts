import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext, onNavigationStart } from "../frame/index.ts";
import { askPermission, canonWith, ensureAccess, register, resolvePath, sysProtected } from "./access.ts";
import { commandPlace } from "./writeTarget.ts";

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let events: Array<[string, unknown]>;
beforeEach(() => {
  tmp = tempDir();
  ctx = createContext(testPlatform({ dataDir: tmp.dir }).platform, { areas: [register] });
  events = [];
  ctx.window = { send: (e, p) => events.push([e, p]), isDestroyed: () => false };
});
afterEach(() => tmp.cleanup());

/** Answers the next question the window receives. */
function answerNext(ok: boolean): void {
  const last = events.filter(([e]) => e === "permission:request").at(-1)?.[1] as { id: string };
  ctx.invoke("permission:reply", { id: last.id, ok });
}

describe("canon", () => {
  it("resolves against the workspace or the home folder, folds dots, keeps ~ as a name", () => {
    const ws = realpathSync(mkdtempSync(path.join(os.tmpdir(), "zeltra-ws-")));
    ctx.state.WORKSPACE = ws;
    expect(resolvePath(ctx, "src/a.txt")).toBe(path.join(ws, "src", "a.txt"));
    expect(resolvePath(ctx, "~/x")).toBe(path.join(ws, "~", "x"));
    expect(resolvePath(ctx, "a/../b/./c")).toBe(path.join(ws, "b", "c"));
    expect(resolvePath(ctx, undefined)).toBe(ws);
    ctx.state.WORKSPACE = null;
    expect(resolvePath(ctx, "notes.txt")).toBe(path.join(realpathSync(os.homedir()), "notes.txt"));
  });

  it("follows a link out of the workspace, and keeps a new file's name under its folder's real path", () => {
    const root = realpathSync(tmp.dir);
    const ws = path.join(root, "ws");
    const outside = path.join(root, "outside");
    mkdirSync(ws);
    mkdirSync(outside);
    writeFileSync(path.join(outside, "secret.txt"), "x");
    symlinkSync(outside, path.join(ws, "lien"));
    ctx.state.WORKSPACE = ws;
    expect(resolvePath(ctx, "lien/secret.txt")).toBe(path.join(outside, "secret.txt"));
    expect(resolvePath(ctx, "lien/nouveau.txt")).toBe(path.join(outside, "nouveau.txt"));
    expect(resolvePath(ctx, "absent/dossier/f.txt")).toBe(path.join(ws, "absent", "dossier", "f.txt"));
  });

  it("on Windows removes the extended-length and device prefixes", () => {
    const fail = () => {
      throw new Error("ENOENT");
    };
    expect(canonWith("win32", fail, "C:\\Users\\ada", "\\\\?\\C:\\Windows\\System32")).toBe(
      "C:\\Windows\\System32",
    );
    expect(canonWith("win32", fail, "C:\\Users\\ada", "\\\\.\\C:\\x")).toBe("C:\\x");
    expect(canonWith("win32", fail, "C:\\Users\\ada", "docs\\a.txt")).toBe("C:\\Users\\ada\\docs\\a.txt");
  });

  it.each([
    ["//?/C:/Windows/System32", "C:\\Windows\\System32"],
    ["//./C:/x", "C:\\x"],
    ["\\??\\C:\\Windows\\x", "C:\\Windows\\x"],
    ["\\\\?\\UNC\\localhost\\C$\\Windows", "\\\\localhost\\C$\\Windows"],
    ["\\\\.\\UNC\\srv\\share\\a.txt", "\\\\srv\\share\\a.txt"],
    ["\\\\?\\Volume{0a1b}\\Windows", "\\\\?\\Volume{0a1b}\\Windows"],
  ])("on Windows reads the device form %s as %s", (arg, want) => {
    const fail = () => {
      throw new Error("ENOENT");
    };
    expect(canonWith("win32", fail, "C:\\Users\\ada", arg)).toBe(want);
  });
});

describe("protected locations", () => {
  it.each([
    ["win32", "C:\\Windows", true],
    ["win32", "c:\\WINDOWS\\", true],
    ["win32", "C:\\Windows\\System32\\drivers\\etc\\hosts", true],
    ["win32", "C:\\Windows/x", true],
    ["win32", "\\\\?\\C:\\Windows\\x", true],
    ["win32", "C:\\Program Files (x86)\\App", true],
    ["win32", "C:\\ProgramData", true],
    ["win32", "C:\\$Recycle.Bin\\x", true],
    ["win32", "C:\\WindowsApps", false],
    ["win32", "D:\\Windows", false],
    [
      "win32",
      "C:\\Users\\ada\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\run.bat",
      true,
    ],
    ["win32", "C:\\Users\\ada\\Start Menu\\Programs\\Startupish", false],
    ["linux", "/etc", true],
    ["linux", "/etc/", true],
    ["linux", "/usr/bin/x", true],
    ["linux", "/etcetera", false],
    ["linux", "/home/ada/.bashrc", true],
    ["linux", "/home/ada/.bashrc.bak", false],
    ["linux", "/home/ada/.zshrc", true],
    ["linux", "/home/ada/.profile", true],
    ["linux", "/home/ada/.config/autostart/x.desktop", true],
    ["linux", "/home/ada/projet/src", false],
    ["darwin", "/Users/ada/Library/LaunchAgents/com.x.plist", true],
    ["darwin", "/Library/LaunchDaemons", true],
    ["darwin", "/Users/ada/Library/LaunchAgentsBackup", false],
    ["linux", "/home/ada/.bash_profile", true],
    ["linux", "/home/ada/.bash_login", true],
    ["linux", "/home/ada/.zprofile", true],
    ["linux", "/home/ada/.zlogin", true],
    ["linux", "/home/ada/.zshenv", true],
    ["linux", "/home/ada/.config/fish/config.fish", true],
    ["linux", "/home/ada/.config/fish/functions/ls.fish", true],
    ["linux", "/home/ada/.ssh", true],
    ["linux", "/home/ada/.ssh/authorized_keys", true],
    ["linux", "/home/ada/.ssh/config", true],
    ["linux", "/home/ada/.config/systemd/user/x.service", true],
    ["linux", "/home/ada/.config/systemd/other", false],
    ["linux", "/var/spool/cron/crontabs/ada", true],
    ["linux", "/home/ada/var/spool/cron", false],
    ["linux", "/home/ada/.sshkeys", false],
    ["darwin", "/Users/ada/.zprofile", true],
    ["win32", "C:\\Users\\ada\\Documents\\PowerShell\\Microsoft.PowerShell_profile.ps1", true],
    ["win32", "C:\\Users\\ada\\Documents\\WindowsPowerShell\\profile.ps1", true],
    ["win32", "C:\\Users\\ada\\Documents\\PowerShell\\Modules\\x.psm1", false],
    ["win32", "C:\\Users\\ada\\.ssh\\authorized_keys", true],
    // Other names Windows gives the same places.
    ["win32", "\\\\.\\C:\\Windows\\System32", true],
    ["win32", "//?/C:/Windows/x", true],
    ["win32", "\\??\\C:\\Windows\\x", true],
    ["win32", "\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Windows", true],
    ["win32", "\\\\?\\Volume{0a1b2c3d-0000-0000-0000-000000000000}\\x", true],
    ["win32", "\\\\.\\PhysicalDrive0", true],
    ["win32", "C:\\PROGRA~1\\App\\x.dll", true],
    ["win32", "c:\\progra~2", true],
    ["win32", "C:\\WINDOW~1\\x", true],
    ["win32", "C:\\PR1A2B~1\\x", true],
    ["win32", "C:\\$RECYC~1.BIN\\x", true],
    ["win32", "D:\\PROGRA~1\\x", false],
    ["win32", "C:\\Users\\ADA~1\\x", false],
    ["win32", "C:\\Windows::$INDEX_ALLOCATION", true],
    ["win32", "C:\\Windows:stream", true],
    ["win32", "C:\\Windows\\win.ini::$DATA", true],
    ["win32", "C:\\Users\\ada\\.bashrc::$DATA", true],
    ["win32", "C:\\Users\\ada\\notes.txt:Zone.Identifier", false],
    ["win32", "C:\\Windows.", true],
    ["win32", "C:\\Windows \\", true],
    ["win32", "C:\\Windows. .\\System32\\x", true],
    ["win32", "C:\\Program Files. \\x", true],
    ["win32", "C:\\Users\\ada\\.ssh.\\config", true],
    ["win32", "C:\\Windows...x", false],
    ["win32", "\\\\localhost\\C$\\Windows", true],
    ["win32", "\\\\127.0.0.1\\c$\\Windows\\System32", true],
    ["win32", "\\\\?\\UNC\\localhost\\C$\\Windows", true],
    ["win32", "//localhost/c$/ProgramData/x", true],
    ["win32", "\\\\localhost\\ADMIN$\\System32", true],
    ["win32", "\\\\localhost\\C$\\Users\\ada\\.ssh\\config", true],
    ["win32", "\\\\localhost\\D$\\Windows", false],
    ["win32", "\\\\srv\\partage\\Windows", false],
    ["win32", "\\\\localhost\\C$\\Users\\ada\\projet", false],
  ] as const)("on %s, %s protected: %s", (name, p, expected) => {
    expect(sysProtected(p, name)).toBe(expected);
  });
});

describe("confirmations and folder grants", () => {
  it("asks once for a folder outside the workspace; a grant then covers its subfolders", async () => {
    const ws = path.join(realpathSync(tmp.dir), "ws");
    const other = path.join(realpathSync(tmp.dir), "autre");
    mkdirSync(ws);
    mkdirSync(path.join(other, "sub"), { recursive: true });
    ctx.state.WORKSPACE = ws;
    expect(await ensureAccess(ctx, path.join(ws, "a.txt"), "lecture")).toBe(true);
    expect(events).toEqual([]);
    const asked = ensureAccess(ctx, path.join(other, "notes.txt"), "lecture");
    const [, req] = events[0] as [string, { kind: string; detail: string; hard: boolean; id: string }];
    expect(req).toMatchObject({ kind: "fs", hard: false });
    expect(req.id).toMatch(/^[0-9a-f]{16}$/);
    expect(req.detail).toBe(
      `Acceder (lecture) au dossier :\n${other}\n\nSi vous acceptez, ZELTRA Vori pourra travailler dans ce dossier pendant toute la session.`,
    );
    answerNext(true);
    expect(await asked).toBe(true);
    expect(await ensureAccess(ctx, path.join(other, "sub", "b.txt"), "ecriture")).toBe(true);
    expect(events).toHaveLength(1);
  });

  it("grants a root once for every file on it", async () => {
    const asked = ensureAccess(ctx, "/fichier-a-la-racine.txt", "lecture");
    answerNext(true);
    expect(await asked).toBe(true);
    expect(ctx.state.GRANTED_SCOPES.has("/")).toBe(true);
    expect(await ensureAccess(ctx, "/var/x/y.txt", "lecture")).toBe(true);
    expect(events).toHaveLength(1);
  });

  it("approves writes and harmless commands in a build turn, but never destructive ones, deletions or folders", async () => {
    ctx.state.BUILD_MODE = true;
    expect(await askPermission(ctx, "write", "Creer /p/a.txt (3 caracteres)")).toBe(true);
    expect(await askPermission(ctx, "exec", "npm test")).toBe(true);
    expect(events.map(([e]) => e)).toEqual(["permission:auto", "permission:auto"]);
    const hard = askPermission(ctx, "exec", "ls\n# nettoyage avec sudo");
    expect(events.at(-1)).toMatchObject(["permission:request", { kind: "exec", hard: true }]);
    answerNext(false);
    expect(await hard).toBe(false);
    const del = askPermission(ctx, "delete", "SUPPRIMER x");
    expect(events.at(-1)).toMatchObject(["permission:request", { kind: "delete", hard: true }]);
    answerNext(true);
    expect(await del).toBe(true);
  });

  it("lets a rule allow only plain words that lie inside the project, links followed", async () => {
    const root = realpathSync(tmp.dir);
    const ws = path.join(root, "ws");
    mkdirSync(path.join(root, "dehors"), { recursive: true });
    mkdirSync(ws);
    symlinkSync(path.join(root, "dehors"), path.join(ws, "lien"));
    ctx.state.WORKSPACE = ws;
    const cfg = ctx.cfg();
    cfg.allowRules = [{ folder: ws, program: "cat", arg: "" }];
    ctx.saveCfg(cfg);
    const where = commandPlace(ctx, ws);
    expect(await askPermission(ctx, "exec", "cat notes.txt src/a.txt", { where })).toBe(true);
    expect(events.map(([e]) => e)).toEqual(["permission:auto"]);
    for (const command of ["cat lien/secret.txt", "cat ../dehors/x", "cat --version"]) {
      const asked = askPermission(ctx, "exec", command, { where });
      expect(events.at(-1), command).toMatchObject(["permission:request", { detail: command }]);
      answerNext(false);
      expect(await asked).toBe(false);
    }
  });

  it("masks secrets in what the window shows, not in what runs", async () => {
    const cmd = "curl -H 'x: y' https://api.example.com?key=AKIAIOSFODNN7EXAMPLE";
    const asked = askPermission(ctx, "exec", cmd);
    expect((events.at(-1)?.[1] as { detail?: string } | undefined)?.detail).toBe(
      "curl -H 'x: y' https://api.example.com?key=[CLE_AWS_MASQUEE]",
    );
    answerNext(true);
    expect(await asked).toBe(true);
  });

  it("answers each question only through its own id; unknown ids and a reload are handled", async () => {
    const a = askPermission(ctx, "write", "a");
    const b = askPermission(ctx, "write", "b");
    const [idA, idB] = events.map(([, p]) => (p as { id: string }).id);
    await ctx.invoke("permission:reply", { id: "0000000000000000", ok: true });
    await ctx.invoke("permission:reply", { id: idB, ok: 1 });
    expect(await b).toBe(true);
    expect(ctx.state.pendingPerms.has(idA ?? "")).toBe(true);
    onNavigationStart(ctx);
    expect(await a).toBe(false);
    await ctx.invoke("permission:reply", { id: idA, ok: true });
    expect(ctx.state.pendingPerms.size).toBe(0);
  });
});
