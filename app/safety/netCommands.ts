/**
 * Whether a command line brings content from the network: a page, a cloned repository, installed
 * packages. Such content may carry instructions for the model, so the approvals tighten after it. It is a
 * net for the usual ways, like the destructive-command rule: a script file or a build tool that downloads
 * on its own is not looked into.
 */
import { type Command, readCommands, type Word } from "./shellCommands.ts";

// Any scheme://, but a local file.
const URL_RE = /(?<![a-z0-9+.-])(?!file:)[a-z][a-z0-9+.-]*:\/\//i;

// Programs whose work is to fetch from or talk to other machines (DNS and whois answers are text
// that someone else wrote, too).
const NET_PROGRAMS = new Set([
  "curl",
  "wget",
  "wget2",
  "fetch",
  "http",
  "https",
  "xh",
  "aria2c",
  "axel",
  "ftp",
  "lftp",
  "sftp",
  "tftp",
  "scp",
  "ssh",
  "telnet",
  "nc",
  "ncat",
  "netcat",
  "socat",
  "dig",
  "nslookup",
  "host",
  "drill",
  "whois",
  "gh",
  "glab",
  "hub",
  "yt-dlp",
  "youtube-dl",
  "npx",
  "pnpx",
  "bunx",
  "uvx",
  "iwr",
  "irm",
  "invoke-webrequest",
  "invoke-restmethod",
  "start-bitstransfer",
  "bitsadmin",
  "install-module",
  "install-package",
  "install-script",
  "save-module",
  "update-module",
]);

/** A verb that downloads; with a list, only before one of its words; "operand", only before any word. */
type Verb = true | readonly string[] | "operand";
type Verbs = Readonly<Record<string, Verb>>;

const verbs = (words: string, nested: Record<string, Verb> = {}): Verbs => {
  const out: Record<string, Verb> = {};
  for (const w of words.split(" ")) out[w] = true;
  return { ...out, ...nested };
};

const NPM = verbs(
  "install i in ins inst insta instal isnt isnta isntal isntall add ci clean-install ic install-clean " +
    "isntall-clean install-test it install-ci-test cit update up upgrade udpate exec x create " +
    "view v info show search s se find audit outdated",
  // `npm init` alone writes a package.json; `npm init vite` fetches the package that creates the project.
  { init: "operand", innit: "operand" },
);
const PIP = verbs("install download index search wheel");
const DOCKER = verbs("pull run build create search buildx", {
  compose: ["up", "pull", "build", "run", "create"],
  image: ["pull", "build"],
  container: ["run", "create"],
});

// Package managers and tools that download when given one of these words (with a word under it for
// the nested ones: `docker compose up`, `uv pip install`).
const NET_VERBS: Readonly<Record<string, Verbs>> = {
  git: verbs("clone fetch pull ls-remote submodule lfs", { remote: ["update", "show", "prune"] }),
  svn: verbs("checkout co export update up import"),
  hg: verbs("clone pull incoming in"),
  npm: NPM,
  pnpm: verbs("install i add update up upgrade dlx create fetch audit outdated view info search"),
  yarn: verbs("install add up upgrade dlx create info audit outdated"),
  bun: verbs("install i add a update upgrade x create outdated"),
  pip: PIP,
  pip3: PIP,
  pipx: verbs("install run inject upgrade upgrade-all reinstall reinstall-all"),
  uv: verbs("add sync lock", { pip: ["install", "sync", "download", "compile"], tool: ["install", "run"] }),
  poetry: verbs("install add update lock search"),
  pdm: verbs("install add update sync lock"),
  conda: verbs("install create update upgrade search", { env: ["create", "update"] }),
  mamba: verbs("install create update upgrade search", { env: ["create", "update"] }),
  micromamba: verbs("install create update upgrade search"),
  cargo: verbs("install add fetch update search vendor binstall generate-lockfile"),
  go: verbs("get install", { mod: ["download", "tidy", "vendor"] }),
  gem: verbs("install update fetch search"),
  bundle: verbs("install update add lock outdated"),
  bundler: verbs("install update add lock outdated"),
  composer: verbs("install require update create-project outdated"),
  apt: verbs("install update upgrade full-upgrade dist-upgrade download source build-dep"),
  "apt-get": verbs("install update upgrade full-upgrade dist-upgrade download source build-dep"),
  aptitude: verbs("install update upgrade full-upgrade download"),
  dnf: verbs("install update upgrade download makecache"),
  yum: verbs("install update upgrade download makecache"),
  microdnf: verbs("install update upgrade download makecache"),
  zypper: verbs("install in update up refresh ref dist-upgrade dup source-install si"),
  apk: verbs("add update upgrade fetch"),
  brew: verbs("install update upgrade fetch tap reinstall"),
  port: verbs("install selfupdate sync upgrade"),
  snap: verbs("install refresh download"),
  flatpak: verbs("install update"),
  choco: verbs("install upgrade update search download"),
  winget: verbs("install upgrade update search show download"),
  scoop: verbs("install update", { bucket: ["add"] }),
  docker: DOCKER,
  podman: DOCKER,
  nerdctl: DOCKER,
  deno: verbs("install add cache"),
  dotnet: verbs("add restore", { tool: ["install", "restore", "update"], workload: ["install", "update"] }),
  nuget: verbs("install restore update"),
  helm: verbs("install upgrade pull", { repo: ["add", "update"], dependency: ["update", "build"] }),
  ollama: verbs("pull"),
  hf: verbs("download"),
  "huggingface-cli": verbs("download"),
  rustup: verbs("install update toolchain target component"),
  nvm: verbs("install"),
  fnm: verbs("install"),
  volta: verbs("install fetch"),
  asdf: verbs("install", { plugin: ["add"] }),
  mise: verbs("install use"),
  corepack: verbs("install prepare"),
};

// `python -m pip install x`: the module takes the words after it as its own.
const PYTHON = /^(?:python[\d.]*|py|pypy[\d.]*)$/;

const isOption = (w: Word): boolean => w.text.startsWith("-") || w.text.startsWith("/");

/** The first two words that are not options: the verb, or the value of an option written before it. */
function operands(args: readonly Word[], limit = 2): string[] {
  const out: string[] = [];
  for (const a of args) {
    if (out.length >= limit) break;
    if (!isOption(a)) out.push(a.text.toLowerCase());
  }
  return out;
}

function byVerb(name: string, args: readonly Word[]): boolean {
  const table = NET_VERBS[name];
  if (table === undefined) return false;
  const words = operands(args);
  // A bare `yarn` installs.
  if (name === "yarn" && words.length === 0) return true;
  for (const [i, w] of words.entries()) {
    const entry = Object.hasOwn(table, w) ? table[w] : undefined;
    if (entry === true) return true;
    if (entry !== undefined) {
      const below = operands(args.slice(args.findIndex((a) => a.text.toLowerCase() === w) + 1), 1);
      if (entry === "operand" ? below.length > 0 : below.some((v) => entry.includes(v))) return true;
    }
    // The second word only counts when the first may be an option's value (`git -C repo pull`).
    if (i === 0 && args[0] !== undefined && !isOption(args[0])) break;
  }
  return false;
}

function reaches(c: Command): boolean {
  // A program known only when it runs may be anything.
  if (c.program?.dynamic) return true;
  if (NET_PROGRAMS.has(c.name)) return true;
  // rsync copies locally too: only a host: operand goes out (rsync:// is a URL).
  if (c.name === "rsync") return c.args.some((a) => !isOption(a) && /^[^/\\:]{2,}:/.test(a.text));
  if (c.name === "pacman" || c.name === "yay" || c.name === "paru")
    return c.args.some((a) => /^-[a-z]*S/i.test(a.text) || a.text === "--sync");
  if (PYTHON.test(c.name)) {
    const m = c.args.findIndex((a) => a.text === "-m");
    const module = m >= 0 ? c.args[m + 1]?.text.toLowerCase() : undefined;
    if (module !== undefined && Object.hasOwn(NET_VERBS, module)) return byVerb(module, c.args.slice(m + 2));
    return false;
  }
  return byVerb(c.name, c.args);
}

/**
 * True when the command line downloads or talks to another machine in one of the usual ways, or names a
 * URL anywhere in its text, or cannot be read.
 */
export function reachesNetwork(command: string): boolean {
  if (URL_RE.test(command)) return true;
  const read = readCommands(command);
  if (read === null) return true;
  return read.commands.some(reaches);
}
