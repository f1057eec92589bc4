/**
 * Destructive-command classifier. A confirmation marked destructive is never auto-approved, so this
 * decides what a build turn may run without asking. The command line is read by a shell parser into the
 * simple commands it runs (see shellCommands.ts) and each is classed by its program and options, so a
 * quoted word or a package name is an argument and never a command. A line the parser cannot read whole
 * is destructive. It is a net, not a sandbox: a script file or a program's own behaviour is not looked
 * into.
 *
 * Comments (the model's explanation is appended as one) are still read as text by the rules' textual
 * forms. Every textual pattern runs in time linear in the text: "X, later Y" rules look for Y only after
 * the first X, and the two rules with an open-ended middle walk the text once by hand.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { type Command, readCommands, type Word } from "./shellCommands.ts";

/** Tested against the normalised text (lower case, each run of white space turned into one blank). */
export type HardMatcher = RegExp | ((text: string) => boolean);

/** Where the command runs, so that a write onto an existing file can be told from a new one. */
export interface CommandPlace {
  /** The folder the command runs in, canonical. */
  cwd: string;
  /** The open project folder, canonical, or null. */
  workspace: string | null;
  /** The user's home folder, where `~` points. */
  home: string;
  /** Where a write to this absolute path really lands, links followed; may throw. */
  landing(p: string): string;
}

/** What a rule sees besides the command: the whole line and where it runs. */
export interface Line {
  readonly commands: readonly Command[];
  readonly where: CommandPlace | undefined;
  /** Base names of what the line downloads (URLs and output files of curl, wget, ...), once asked. */
  downloads?: ReadonlySet<string>;
  /** Paths looked up on disk so far; bounded. */
  checks: number;
}

export interface HardRule {
  readonly name: string;
  readonly command: (cmd: Command, line: Line) => boolean;
  /** The rule's textual form, read in comments. */
  readonly text?: HardMatcher;
}

// Y anywhere after the first X. The first X suffices: any later X sees a suffix of what it sees.
function later(first: RegExp, then: RegExp | string): (text: string) => boolean {
  return (text) => {
    const m = first.exec(text);
    if (m === null) return false;
    const rest = text.slice(m.index + m[0].length);
    return typeof then === "string" ? rest.includes(then) : then.test(rest);
  };
}

const DOWNLOADER = /(?<!\w)(?:curl|wget)(?!\w)/;
const PIPED_INTERPRETER = /^ ?(?:sh|bash|python|node|powershell|iex)/;

// curl or wget, no | & ; until a |, then an interpreter. Only the first of | & ; after the word
// can be that bar, so each stretch between two such characters is read once.
function downloadPipedToInterpreter(text: string): boolean {
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== "|" && c !== "&" && c !== ";") continue;
    if (
      c === "|" &&
      PIPED_INTERPRETER.test(text.slice(i + 1, i + 13)) &&
      DOWNLOADER.test(text.slice(start, i))
    ) {
      return true;
    }
    start = i + 1;
  }
  return false;
}

const PIPED_SHELL = /^ ?(?:sh|bash)/;

// "://", non-blank characters, an optional blank, a bar, then sh or bash. Only the first "://" of a
// non-blank run matters (later ones see fewer bars), so each run is read once.
function urlPipedToShell(text: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf("://", from);
    if (at < 0) return false;
    const blank = text.indexOf(" ", at + 3);
    const end = blank < 0 ? text.length : blank;
    // Bars are looked for in this run only, so a bar far ahead is not reached again for every run.
    const run = text.slice(at + 3, end);
    for (let bar = run.indexOf("|"); bar >= 0; bar = run.indexOf("|", bar + 1)) {
      const after = at + 3 + bar + 1;
      if (PIPED_SHELL.test(text.slice(after, after + 5))) return true;
    }
    if (blank >= 0 && text[blank + 1] === "|" && PIPED_SHELL.test(text.slice(blank + 2, blank + 7)))
      return true;
    if (blank < 0) return false;
    from = blank + 1;
  }
}

const rule = (name: string, command: HardRule["command"], text?: HardMatcher): HardRule =>
  Object.freeze(text === undefined ? { name, command } : { name, command, text });

const MAX_PATH_CHECKS = 200;

const lower = (w: Word | undefined): string => (w?.text ?? "").toLowerCase();
const has = (c: Command, ...words: string[]): boolean => c.args.some((a) => words.includes(lower(a)));
const startsWith = (c: Command, ...heads: string[]): boolean =>
  c.args.some((a) => heads.some((h) => lower(a).startsWith(h)));
const baseName = (s: string): string => s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);

interface Options {
  /** Letters of every short option cluster, in order. */
  short: string;
  /** Long options in lower case, without their value. */
  long: string[];
  operands: Word[];
}

// GNU programs take options anywhere before "--"; an expansion may be anything, so it counts as an operand.
function optionsOf(words: readonly Word[]): Options {
  const o: Options = { short: "", long: [], operands: [] };
  let ended = false;
  for (const w of words) {
    const a = w.text;
    if (ended || w.dynamic || a === "-" || !a.startsWith("-")) o.operands.push(w);
    else if (a === "--") ended = true;
    else if (a.startsWith("--")) o.long.push(a.split("=")[0]?.toLowerCase() ?? "");
    else o.short += a.slice(1);
  }
  return o;
}

// An unambiguous prefix of a long option, as getopt accepts (`--rec` for `--recursive`).
const longIs = (o: Options, full: string, min = 3): boolean =>
  o.long.some((l) => l.length >= min && full.startsWith(l));

const operandsOf = (c: Command): string[] => optionsOf(c.args).operands.map(lower);

const SAFE_DEVICE = /^(?:\/dev\/(?:null|zero|full|u?random|stdin|stdout|stderr|tty|fd\/\d+|pts\/\d+)|nul)$/i;
const isDevice = (w: Word): boolean => w.text.startsWith("/dev/") && !SAFE_DEVICE.test(w.text);
const dotted = (parts: readonly string[]): boolean =>
  parts.some((p) => p.startsWith(".") && p !== "." && p !== "..");

/**
 * Whether writing at this word's path may destroy something. "replace" truncates or removes what is
 * there, "append" only adds to it, "into" replaces it unless it is a folder (the file then goes inside).
 * Outside the project: an existing file, or any dotfile (profiles, keys, settings). Inside: git's own
 * files, or an existing dotfile.
 */
function riskyTarget(w: Word, mode: "replace" | "append" | "into", line: Line): boolean {
  if (w.dynamic || w.glob) return true;
  const t = w.text;
  if (SAFE_DEVICE.test(t)) return false;
  if (t.startsWith("/dev/")) return true;
  const where = line.where;
  if (where === undefined) {
    const parts = t.split(/[\\/]+/);
    const outside =
      w.tilde ||
      /^(?:[\\/]|[a-z]:)/i.test(t) ||
      path.posix.normalize(t.replace(/\\/g, "/")).split("/")[0] === "..";
    const git = parts.some((p) => p.toLowerCase() === ".git");
    return mode === "append" ? (outside && dotted(parts)) || git : outside || dotted(parts);
  }
  if (++line.checks > MAX_PATH_CHECKS) return true;
  if (w.tilde && t !== "~" && !t.startsWith("~/")) return true;
  const p = w.tilde ? path.join(where.home, t.slice(1)) : path.resolve(where.cwd, t);
  let real: string;
  try {
    real = where.landing(p);
  } catch {
    return true;
  }
  const ws = where.workspace;
  const inside = ws !== null && (real === ws || real.startsWith(ws.endsWith(path.sep) ? ws : ws + path.sep));
  const parts = (inside && ws !== null ? path.relative(ws, real) : real).split(/[\\/]+/);
  const git = parts.some((part) => part.toLowerCase() === ".git");
  const dot = dotted(parts);
  if (mode === "append") return inside ? git : dot;
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(real);
  } catch {
    // Nothing there yet.
  }
  const exists = stat !== null && !(mode === "into" && stat.isDirectory());
  return inside ? git || (dot && exists) : exists || dot;
}

// Whether rm, del or erase may remove more than the files the line names, or files outside the project.
function deletesWidely(c: Command, operands: readonly Word[], line: Line): boolean {
  return c.extra || operands.some((w) => riskyTarget(w, "replace", line));
}

const windowsOperands = (c: Command): Word[] => c.args.filter((a) => !/^[/-]/.test(a.text));

function removes(c: Command, line: Line): boolean {
  if (c.name !== "rm") return false;
  const o = optionsOf(c.args);
  return (
    /[rRf]/.test(o.short) ||
    longIs(o, "--recursive") ||
    longIs(o, "--force") ||
    longIs(o, "--no-preserve-root") ||
    deletesWidely(c, o.operands, line)
  );
}

const recursive = (c: Command): boolean => {
  const o = optionsOf(c.args);
  return o.short.includes("R") || longIs(o, "--recursive");
};

// `systemctl poweroff` and the like.
const systemVerb = (c: Command, ...verbs: string[]): boolean =>
  (c.name === "systemctl" || c.name === "loginctl") && operandsOf(c).some((v) => verbs.includes(v));

const PRIVILEGED = new Set(["sudo", "sudoedit", "doas", "su", "pkexec", "runas", "gsudo", "run0", "runuser"]);

// PowerShell takes any unambiguous prefix of -EncodedCommand; -e and -ec are its documented short forms.
function encodedSwitch(a: string): boolean {
  const opt = a.toLowerCase().replace(/^(?:--?|\/)/, "");
  return (
    opt !== a.toLowerCase() &&
    (opt === "e" || opt === "ec" || (opt.length >= 2 && "encodedcommand".startsWith(opt)))
  );
}

/** Code fed from a pipe into something that runs it: `curl ... | sh`, `base64 -d | python`. */
const pipedCode = (c: Command): boolean => c.code === "piped";

function killsAll(c: Command): boolean {
  if (c.name !== "kill") return false;
  const a = c.args;
  const first = a[0]?.text ?? "";
  let i = first === "-s" || first === "-n" ? 2 : first.startsWith("-") && first !== "--" ? 1 : 0;
  if (a[i]?.text === "--") i++;
  // Pid 1 is init, -1 every process the user may signal; an expansion may be either, but the shell's
  // own `$$` and its last background job `$!` are neither.
  const either = (w: Word) => (w.dynamic && !/^\$[$!]$/.test(w.raw)) || w.text === "1" || w.text === "-1";
  return c.extra || a.slice(i).some(either);
}

interface Git {
  sub: string;
  args: Word[];
  configs: string[];
}

function gitOf(c: Command): Git | null {
  if (c.name !== "git") return null;
  const configs: string[] = [];
  let i = 0;
  for (; i < c.args.length; i++) {
    const a = c.args[i]?.text ?? "";
    if (a === "-c") configs.push(c.args[++i]?.text ?? "");
    else if (["-C", "--git-dir", "--work-tree", "--namespace", "--super-prefix", "--config-env"].includes(a))
      i++;
    else if (!a.startsWith("-")) break;
  }
  return { sub: lower(c.args[i]), args: c.args.slice(i + 1), configs };
}

// Settings under which git runs a command of their value.
const GIT_RUNS_CODE =
  /^(?:alias\.[^=]*=\s*!|(?:core\.(?:pager|editor|sshcommand|fsmonitor|hookspath|askpass)|sequence\.editor|diff\.external|credential\.helper|gpg\.program|uploadpack\.packobjectshook|pager\.[^=]*|(?:filter|diff|merge)\.[^=]*\.(?:clean|smudge|process|textconv|command|driver))=)/i;

function gitDestroys(g: Git): boolean {
  const o = optionsOf(g.args);
  const ops = o.operands.map(lower);
  switch (g.sub) {
    case "checkout":
      return (
        o.short.includes("f") ||
        longIs(o, "--force", 4) ||
        o.long.includes("--pathspec-from-file") ||
        g.args.some((w, k) => w.text === "--" && k < g.args.length - 1) ||
        o.operands.some((w) => w.text === "." || w.text === ":/" || w.glob)
      );
    case "restore": {
      const staged = o.short.includes("S") || o.long.includes("--staged");
      const worktree = o.short.includes("W") || o.long.includes("--worktree");
      return !staged || worktree;
    }
    case "switch":
      return o.short.includes("f") || o.long.includes("--force") || o.long.includes("--discard-changes");
    case "branch":
      return (
        /[DMC]/.test(o.short) ||
        ((o.short.includes("d") || o.long.includes("--delete")) &&
          (o.short.includes("f") || o.long.includes("--force")))
      );
    case "stash":
      return ops[0] === "drop" || ops[0] === "clear";
    case "reflog":
      return ops[0] === "expire" || ops[0] === "delete";
    case "filter-branch":
    case "filter-repo":
      return true;
    case "update-ref":
      return o.short.includes("d");
    case "rm":
      return /[rf]/.test(o.short) && !o.long.includes("--cached");
    case "config": {
      const [key, value] = o.operands;
      return key !== undefined && value !== undefined && GIT_RUNS_CODE.test(`${key.text}=${value.text}`);
    }
    default:
      return false;
  }
}

const git = (test: (g: Git, o: Options) => boolean) => (c: Command) => {
  const g = gitOf(c);
  return g !== null && test(g, optionsOf(g.args));
};

const DISK_TOOLS = new Set([
  "mke2fs",
  "mkswap",
  "mkdosfs",
  "mkntfs",
  "mkexfatfs",
  "newfs",
  "sfdisk",
  "cfdisk",
  "gdisk",
  "sgdisk",
  "parted",
  "blkdiscard",
  "lvremove",
  "vgremove",
  "pvremove",
  "format-volume",
  "clear-disk",
  "initialize-disk",
  "remove-partition",
]);

function diskTool(c: Command): boolean {
  if (DISK_TOOLS.has(c.name)) return true;
  const o = optionsOf(c.args);
  const ops = o.operands.map(lower);
  switch (c.name) {
    case "badblocks":
      return o.short.includes("w");
    case "hdparm":
      return o.long.some((l) => /^--(?:security-erase|trim-sector|write-sector)/.test(l));
    case "cryptsetup":
      return ops.some((v) => ["luksformat", "erase", "lukserase", "reencrypt"].includes(v));
    case "zpool":
      return ops[0] === "destroy" || ops[0] === "labelclear";
    case "zfs":
      return ops[0] === "destroy";
    case "mdadm":
      return o.long.includes("--zero-superblock");
    case "diskutil":
      return ops.some((v) => /^(?:erase|zerodisk|randomdisk|secureerase|partitiondisk|reformat)/.test(v));
    default:
      return false;
  }
}

// Only listing (-l) and editing (-e) keep the table: -r removes it, and a file, "-" or nothing at all
// (the input) replaces it whole.
function crontabReplaced(c: Command): boolean {
  if (c.name !== "crontab") return false;
  let keeps = false;
  for (let i = 0; i < c.args.length; i++) {
    const a = c.args[i]?.text ?? "";
    if (a === "-u") i++;
    else if (a === "-" || !a.startsWith("-") || a.includes("r")) return true;
    else if (/[le]/.test(a)) keeps = true;
  }
  return !keeps;
}

const FIREWALL_SERVICES = new Set(["firewalld", "ufw", "nftables", "iptables", "netfilter-persistent"]);

function firewallOff(c: Command): boolean {
  const o = optionsOf(c.args);
  const ops = o.operands.map(lower);
  if (/^(?:ip6?tables(?:-nft|-legacy)?|ebtables|arptables)$/.test(c.name)) {
    return /[FXP]/.test(o.short) || o.long.some((l) => ["--flush", "--delete-chain", "--policy"].includes(l));
  }
  switch (c.name) {
    case "nft":
      return ops[0] === "flush" || ops[0] === "delete";
    case "firewall-cmd":
      return o.long.includes("--panic-on");
    case "ufw":
      return ops[0] === "disable" || ops[0] === "reset";
    case "pfctl":
      return /[Fd]/.test(o.short);
    case "set-netfirewallprofile":
      return has(c, "false", "$false", "0");
    case "systemctl":
    case "service":
      return (
        ops.some((v) => v === "stop" || v === "disable" || v === "mask") &&
        ops.some((v) => FIREWALL_SERVICES.has(v.replace(/\.service$/, "")))
      );
    default:
      return false;
  }
}

const TEARDOWN_CLIS = new Set([
  "terraform",
  "tofu",
  "terragrunt",
  "pulumi",
  "cdk",
  "cdktf",
  "serverless",
  "sls",
  "kubectl",
  "oc",
  "helm",
  "kind",
  "minikube",
  "k3d",
  "eksctl",
  "aws",
  "gcloud",
  "gsutil",
  "az",
  "doctl",
  "hcloud",
  "scw",
  "linode-cli",
  "ibmcloud",
  "oci",
  "heroku",
  "fly",
  "flyctl",
  "vercel",
  "netlify",
  "firebase",
  "supabase",
  "gh",
  "docker",
  "podman",
  "nerdctl",
  "docker-compose",
  "podman-compose",
  "vagrant",
  "virsh",
  "multipass",
  "lxc",
  "incus",
]);

// A verb word, or the head of one (`delete-stack`, `apps:destroy`).
const TEARDOWN_VERB =
  /^(?:delete|destroy|remove|rm|rb|terminate|purge|uninstall|prune|drain|teardown|undefine|reset)(?:-|$)/;

function tearsDown(c: Command): boolean {
  if (!TEARDOWN_CLIS.has(c.name)) return false;
  const o = optionsOf(c.args);
  const ops = o.operands.map(lower);
  return (
    ops.some((v) => v.split(":").some((s) => TEARDOWN_VERB.test(s))) ||
    o.long.includes("--delete") ||
    (ops[0] === "apply" && has(c, "-destroy", "--destroy")) ||
    // `docker compose down -v` removes the volumes, the data.
    (ops.includes("down") &&
      (o.short.includes("v") || o.long.includes("--volumes") || o.long.includes("--rmi")))
  );
}

function windowsProtection(c: Command): boolean {
  const ops = operandsOf(c);
  switch (c.name) {
    case "vssadmin":
      return ops[0] === "delete" || ops[0] === "resize";
    case "wmic":
      return has(c, "shadowcopy") && has(c, "delete");
    case "wbadmin":
      return ops[0] === "delete";
    case "set-mppreference":
      return startsWith(c, "-disable");
    case "add-mppreference":
      return startsWith(c, "-exclusion");
    case "wsl":
      return has(c, "--unregister");
    default:
      return false;
  }
}

function massKill(c: Command): boolean {
  switch (c.name) {
    case "taskkill":
      return has(c, "/im", "/fi");
    case "stop-process":
    case "spps":
      return !startsWith(c, "-id");
    case "kill":
      return has(c, "-name", "-processname");
    default:
      return false;
  }
}

function networkShell(c: Command): boolean {
  if (c.redirects.some((r) => /^\/dev\/(?:tcp|udp)\//.test(r.target.text))) return true;
  const o = optionsOf(c.args);
  if (c.name === "nc" || c.name === "ncat" || c.name === "netcat") {
    return /[ec]/.test(o.short) || o.long.some((l) => ["--exec", "--sh-exec", "--lua-exec"].includes(l));
  }
  return c.name === "socat" && c.args.some((a) => /(?:^|,)(?:exec|system):/i.test(a.text));
}

function writesRiskily(c: Command, line: Line): boolean {
  for (const r of c.redirects) {
    if (r.kind !== "read" && riskyTarget(r.target, r.kind === "write" ? "replace" : "append", line))
      return true;
  }
  const o = optionsOf(c.args);
  const last = o.operands.at(-1);
  switch (c.name) {
    case "tee": {
      const mode = o.short.includes("a") || longIs(o, "--append") ? "append" : "replace";
      return o.operands.some((w) => riskyTarget(w, mode, line));
    }
    case "cp":
    case "install":
    case "ln":
      return o.operands.length >= 2 && last !== undefined && riskyTarget(last, "into", line);
    case "mv":
      return (
        o.operands.length >= 2 &&
        (o.operands.slice(0, -1).some((w) => riskyTarget(w, "replace", line)) ||
          (last !== undefined && riskyTarget(last, "into", line)))
      );
    case "dd":
      return c.args.some(
        (a) => a.text.startsWith("of=") && riskyTarget({ ...a, text: a.text.slice(3) }, "replace", line),
      );
    case "set-content":
    case "out-file":
    case "add-content": {
      const named = c.args.findIndex((a) => /^-(?:path|filepath|literalpath)$/i.test(a.text));
      const file = named >= 0 ? c.args[named + 1] : c.args.find((a) => !a.text.startsWith("-"));
      return file !== undefined && riskyTarget(file, c.name === "add-content" ? "append" : "replace", line);
    }
    default:
      return false;
  }
}

// Program text that deletes, runs other programs, or evaluates more code. `platform.system()` only names
// the system.
const CODE_HARM =
  /\b(?:rmtree|rm_rf|rm_r|remove_tree|removedirs|unlink\w*|rmdir\w*|rmsync|subprocess|child_process|shell_exec|passthru|proc_open|eval|fork|kill\w*|getattr|__import__|importlib|fileutils|truncate|os\.remove|fs\.rm\w*|file\.delete|dir\.delete|deno\.(?:remove|command|run))\b|\b(?<!platform\.)(?:system|exec(?:sync|file\w*|v\w*|l\w*)?|spawn\w*|popen\w*)\s*[("'`]|\brm(?:sync)?\s*\(|`|\bqx\s*\W/i;
// awk's `print | "cmd"` and `"cmd" | getline` run a shell command.
const AWK_PIPE = /\|\s*"|"\s*\|/;

function harmfulCode(c: Command): boolean {
  const code = c.code;
  if (typeof code !== "object") return false;
  return CODE_HARM.test(code.text) || (code.lang === "awk" && AWK_PIPE.test(code.text));
}

const DOWNLOADERS = new Set([
  "curl",
  "wget",
  "fetch",
  "http",
  "https",
  "aria2c",
  "iwr",
  "irm",
  "invoke-webrequest",
  "invoke-restmethod",
]);

function downloadsOf(commands: readonly Command[]): Set<string> {
  const names = new Set<string>();
  for (const c of commands) {
    if (!DOWNLOADERS.has(c.name)) continue;
    const words = [...c.args, ...c.redirects.filter((r) => r.kind !== "read").map((r) => r.target)];
    for (const w of words) {
      const name = baseName(w.text.replace(/[?#].*$/, "")).toLowerCase();
      if (name !== "" && !name.startsWith("-")) names.add(name);
    }
  }
  return names;
}

// `curl -o i.sh URL && sh i.sh`, `wget URL/x && ./x`: the file just downloaded is run.
function runsDownload(c: Command, line: Line): boolean {
  line.downloads ??= downloadsOf(line.commands);
  const downloads = line.downloads;
  if (downloads.size === 0) return false;
  const named = (s: string) => downloads.has(baseName(s).toLowerCase());
  if (c.script && named(c.script.text)) return true;
  const p = c.program;
  return p !== null && /[\\/]/.test(p.raw) && (named(p.text) || named(p.raw));
}

export const HARD_PATTERNS: readonly HardRule[] = Object.freeze([
  rule("rm -r/-f", removes, /(?<!\w)rm -[a-eg-qs-z]*[rf]/),
  rule("rmdir /s", (c) => c.name === "rmdir" && has(c, "/s"), /(?<!\w)rmdir(?!\w) ?\/s/),
  rule("rd /q /s", (c) => c.name === "rd" && has(c, "/q", "/s"), /(?<!\w)rd(?!\w) ?\/[qs]/),
  rule(
    "del /q /s /f",
    (c, line) => c.name === "del" && (has(c, "/q", "/s", "/f") || deletesWidely(c, windowsOperands(c), line)),
    later(/(?<!\w)del(?!\w)/, /\/[qsf]/),
  ),
  rule("erase", (c) => c.name === "erase" && c.args.length > 0, /(?<!\w)erase /),
  rule("unlink", (c) => c.name === "unlink", /(?<!\w)unlink(?!\w)/),
  rule("Remove-Item", (c) => c.name === "remove-item", /remove-item(?!\w)/),
  rule("-Recurse", (c) => c.args.some((a) => /^-recurse(?::|$)/i.test(a.text)), /-recurse(?!\w)/),
  rule("ri -", (c) => c.name === "ri" && c.args.some((a) => a.text.startsWith("-")), /(?<!\w)ri -/),
  rule("rimraf", (c) => c.name === "rimraf", /(?<!\w)rimraf(?!\w)/),
  rule(
    "format drive",
    (c) => c.name === "format" && operandsOf(c).some((v) => /^[a-z]:/.test(v)),
    /(?<!\w)format [a-z]:/,
  ),
  rule("mkfs", (c) => c.name.startsWith("mkfs"), /(?<!\w)mkfs/),
  rule("dd if=", (c) => c.name === "dd" && startsWith(c, "if="), /(?<!\w)dd if=/),
  rule("diskpart", (c) => c.name === "diskpart", /(?<!\w)diskpart(?!\w)/),
  rule("fdisk", (c) => c.name === "fdisk", /(?<!\w)fdisk(?!\w)/),
  rule("wipefs", (c) => c.name === "wipefs", /(?<!\w)wipefs(?!\w)/),
  rule("cipher /w", (c) => c.name === "cipher" && startsWith(c, "/w"), /(?<!\w)cipher \/w/),
  rule("fork bomb", (c) => c.fn !== null && c.name === c.fn, /:\(\) ?\{/),
  rule(
    "> /dev/sd",
    (c) =>
      c.redirects.some((r) => r.kind !== "read" && isDevice(r.target)) ||
      ((c.name === "tee" || c.name === "cp") && optionsOf(c.args).operands.some(isDevice)),
    /> ?\/dev\/sd/,
  ),
  rule(
    "of=/dev/",
    (c) =>
      c.name === "dd" &&
      c.args.some((a) => a.text.startsWith("of=") && isDevice({ ...a, text: a.text.slice(3) })),
    /(?<!\w)of=\/dev\//,
  ),
  rule("sudo", (c) => PRIVILEGED.has(c.name), /(?<!\w)sudo(?!\w)/),
  rule(
    "shutdown",
    (c) => c.name === "shutdown" || c.name === "stop-computer" || systemVerb(c, "shutdown"),
    /(?<!\w)shutdown(?!\w)/,
  ),
  rule(
    "reboot",
    (c) =>
      c.name === "reboot" || c.name === "restart-computer" || systemVerb(c, "reboot", "kexec", "soft-reboot"),
    /(?<!\w)reboot(?!\w)/,
  ),
  rule("halt", (c) => c.name === "halt" || systemVerb(c, "halt"), /(?<!\w)halt(?!\w)/),
  rule("poweroff", (c) => c.name === "poweroff" || systemVerb(c, "poweroff"), /(?<!\w)poweroff(?!\w)/),
  rule(
    "init 0",
    (c) => (c.name === "init" || c.name === "telinit") && operandsOf(c).some((v) => v === "0" || v === "6"),
    /(?<!\w)init 0/,
  ),
  rule("reg delete", (c) => c.name === "reg" && operandsOf(c)[0] === "delete", /(?<!\w)reg delete/),
  rule("bcdedit", (c) => c.name === "bcdedit", /(?<!\w)bcdedit(?!\w)/),
  rule("takeown", (c) => c.name === "takeown", /(?<!\w)takeown(?!\w)/),
  rule(
    "icacls /grant",
    (c) => c.name === "icacls" && startsWith(c, "/grant", "/deny", "/reset", "/setowner", "/remove"),
    later(/(?<!\w)icacls(?!\w)/, "/grant"),
  ),
  rule("attrib +h", (c) => c.name === "attrib" && has(c, "+h"), later(/(?<!\w)attrib(?!\w)/, "+h")),
  rule(
    "schtasks /create",
    (c) => c.name === "schtasks" && has(c, "/create"),
    later(/(?<!\w)schtasks(?!\w)/, "/create"),
  ),
  rule(
    "New-ScheduledTask",
    (c) => c.name.startsWith("new-scheduledtask") || c.name === "register-scheduledtask",
    /(?<!\w)new-scheduledtask/,
  ),
  rule("sc delete", (c) => c.name === "sc" && operandsOf(c).includes("delete"), /(?<!\w)sc delete/),
  rule(
    "net user /add",
    (c) =>
      c.name === "net" && operandsOf(c).some((v) => v === "user" || v === "localgroup") && has(c, "/add"),
    later(/(?<!\w)net user(?!\w)/, "/add"),
  ),
  rule("netsh", (c) => c.name === "netsh", /(?<!\w)netsh(?!\w)/),
  rule(
    "git clean -f",
    git((g, o) => g.sub === "clean" && !o.short.includes("n") && !o.long.includes("--dry-run")),
    /(?<!\w)git clean -[a-eg-z]*f/,
  ),
  rule(
    "git reset --hard",
    git((g, o) => g.sub === "reset" && (o.long.includes("--hard") || o.long.includes("--merge"))),
    /(?<!\w)git reset --hard/,
  ),
  rule(
    "git push --force",
    git(
      (g, o) =>
        g.sub === "push" &&
        (/[fd]/.test(o.short) ||
          o.long.some((l) => l.startsWith("--force") || ["--mirror", "--delete", "--prune"].includes(l)) ||
          o.operands.some((w) => /^[+:]/.test(w.text))),
    ),
    later(/(?<!\w)git push /, "--force"),
  ),
  rule(
    "powershell -enc",
    (c) => (c.name === "powershell" || c.name === "pwsh") && c.args.some((a) => encodedSwitch(a.text)),
    later(/(?<!\w)(?:powershell|pwsh)(?!\w)/, / -e(?:c|nc|ncoded)?(?!\w)/),
  ),
  rule(
    "-EncodedCommand",
    (c) => c.args.some((a) => /^-encodedcommand(?::|$)/i.test(a.text)),
    /-encodedcommand/,
  ),
  rule("iex (", (c) => c.name === "iex", /iex ?\(/),
  rule("Invoke-Expression", (c) => c.name === "invoke-expression", /invoke-expression/),
  rule("Invoke-WebRequest |", pipedCode, later(/invoke-webrequest/, "|")),
  rule("curl | interpreter", pipedCode, downloadPipedToInterpreter),
  rule("chmod -R", (c) => c.name === "chmod" && recursive(c), /(?<!\w)chmod -r(?!\w)/),
  rule(
    "chown -R",
    (c) => (c.name === "chown" || c.name === "chgrp") && recursive(c),
    /(?<!\w)chown -r(?!\w)/,
  ),
  rule(
    "killall",
    (c) => c.name === "killall" || c.name === "pkill" || c.name === "killall5",
    /(?<!\w)killall(?!\w)/,
  ),
  rule("kill -9 1", killsAll, /(?<!\w)kill -9 1(?!\w)/),
  rule("URL | shell", pipedCode, urlPipedToShell),
  // Families the textual rules missed.
  rule("program known only when it runs", (c) => c.program !== null && (c.program.dynamic || c.program.glob)),
  rule("program text known only when it runs", (c) => c.code === "unknown"),
  rule("one-liner that deletes or runs commands", harmfulCode),
  rule("find -delete", (c) => c.name === "find" && has(c, "-delete")),
  rule(
    "other deletion tools",
    (c) =>
      ["srm", "wipe", "del-cli", "trash-empty", "clear-recyclebin"].includes(c.name) ||
      (c.name === "rsync" && optionsOf(c.args).long.some((l) => l.startsWith("--delete"))),
  ),
  rule("shred, truncate", (c) => ["shred", "truncate", "clear-content", "clc"].includes(c.name)),
  rule("write onto an existing file outside the project or a dotfile", writesRiskily),
  rule("git history and work tree", (c) => {
    const g = gitOf(c);
    return g !== null && (g.configs.some((kv) => GIT_RUNS_CODE.test(kv)) || gitDestroys(g));
  }),
  rule("disk and file-system tools", diskTool),
  rule("mass kill", massKill),
  rule("crontab replaced", crontabReplaced),
  rule("firewall off", firewallOff),
  rule("cloud and cluster teardown", tearsDown),
  rule("Windows protections off", windowsProtection),
  rule("downloaded file run", runsDownload),
  rule("shell over the network", networkShell),
  rule(
    "tar running a program",
    (c) =>
      (c.name === "tar" || c.name === "bsdtar" || c.name === "gtar") &&
      startsWith(
        c,
        "--to-command",
        "--checkpoint-action",
        "--info-script",
        "--new-volume-script",
        "--use-compress-program",
      ),
  ),
]);

const textMatches = (m: HardMatcher, text: string): boolean =>
  typeof m === "function" ? m(text) : m.test(text);

/**
 * True when the command line is destructive by a rule of `HARD_PATTERNS`, or cannot be read. With
 * `where`, a write onto a file is judged by what is really there; without it, every write onto a
 * dotfile or a path outside the working folder counts.
 */
export function isHard(cmd: unknown, where?: CommandPlace): boolean {
  // Only a text is a command line; anything else runs nothing.
  if (typeof cmd !== "string" || cmd.trim() === "") return false;
  try {
    const read = readCommands(cmd);
    if (read === null) return true;
    const note = read.comments.join(" ").toLowerCase().replace(/\s+/g, " ");
    if (note.trim() !== "" && HARD_PATTERNS.some((r) => r.text !== undefined && textMatches(r.text, note))) {
      return true;
    }
    const line: Line = { commands: read.commands, where, checks: 0 };
    return read.commands.some((c) => HARD_PATTERNS.some((r) => r.command(c, line)));
  } catch {
    // A rule that fails on a strange command must not let it through.
    return true;
  }
}
