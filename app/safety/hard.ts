/**
 * Destructive-command classifier. A confirmation marked destructive is never auto-approved, so this
 * decides what a build turn may run without asking. The command line is read by a shell parser into the
 * simple commands it runs (see shellCommands.ts) and each is classed by its program and options, so a
 * quoted word or a package name is an argument and never a command. A line the parser cannot read whole
 * is destructive. It is a net, not a sandbox: a script file or a program's own behaviour is not looked
 * into. Writes (redirections, the files programs write or rewrite in place, archives extracted) are
 * judged by where they land (commandTargets.ts); the texts given to editors, database clients and
 * interpreters by what they write and drop (editorScripts.ts, queryText.ts, codeEffects.ts).
 *
 * Comments (the model's explanation is appended as one) are still read as text by the rules' textual
 * forms. Every textual pattern runs in time linear in the text: "X, later Y" rules look for Y only after
 * the first X, and the two rules with an open-ended middle walk the text once by hand.
 */

import { codeWrites } from "./codeEffects.ts";
import {
  archiveTargets,
  baseName,
  type CommandPlace,
  emptiedRisky,
  emptiedTargets,
  intoRisky,
  isDevice,
  type Line,
  longIs,
  lower,
  type Options,
  optionsOf,
  riskyTarget,
  targetRisky,
  valueWord,
  word,
  writeTargets,
} from "./commandTargets.ts";
import { readEx, readSed } from "./editorScripts.ts";
import { mongoHarm, readSql, redisHarm, wireHarm } from "./queryText.ts";
import { type Command, readCommands, type Word } from "./shellCommands.ts";

export type { CommandPlace, Line } from "./commandTargets.ts";

/** Tested against the normalised text (lower case, each run of white space turned into one blank). */
export type HardMatcher = RegExp | ((text: string) => boolean);

/**
 * One entry of HARD_PATTERNS. The command test runs on the parsed commands, the text test on the
 * comments of the line joined into one string. Either one answering true makes the whole line
 * destructive, so a rule can add a prompt but cannot cancel one raised by another rule.
 */
export interface HardRule {
  readonly name: string;
  /**
   * The same Line object is handed to the rules for every command of one command line. It lets a
   * rule look at the neighbouring commands and keep work done once, as runsDownload does with its
   * set of names.
   */
  readonly command: (cmd: Command, line: Line) => boolean;
  /** The rule's textual form, read in comments. */
  readonly text?: HardMatcher;
}

// Y anywhere after the first X. The first X suffices: any later X sees a suffix of what it sees.
function later(first: RegExp, then: RegExp | string): (text: string) => boolean {
  // Both patterns are reused on later texts, so they must not carry the g or y flag: exec and test
  // would then start from the place where the previous call stopped.
  return (text) => {
    const m = first.exec(text);
    if (m === null) return false;
    // The remainder starts behind the whole match, so characters used up by X cannot serve for Y
    // as well. With "icacls" and "/grant", the text "icacls x /grant y" leaves " x /grant y",
    // which holds "/grant".
    const rest = text.slice(m.index + m[0].length);
    return typeof then === "string" ? rest.includes(then) : then.test(rest);
  };
}

/**
 * The two look-arounds ask that no word character touches the name. "curl.exe" matches because a
 * dot is not a word character, while "mycurl" and "curled" do not.
 */
const DOWNLOADER = /(?<!\w)(?:curl|wget)(?!\w)/;
/**
 * Anchored, because it is tried on the text right behind a bar. One optional blank is enough in
 * normalised text, and with no boundary at the end "python3" matches through "python".
 */
const PIPED_INTERPRETER = /^ ?(?:sh|bash|python|node|powershell|iex)/;

// curl or wget, no | & ; until a |, then an interpreter. Only the first of | & ; after the word
// can be that bar, so each stretch between two such characters is read once.
function downloadPipedToInterpreter(text: string): boolean {
  // First index of the stretch now being read, which is the text since the last separator.
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== "|" && c !== "&" && c !== ";") continue;
    // The interpreter is tested first because it looks at a short window, and the stretch is
    // searched only if that succeeds. Twelve characters are enough: the longest form, a blank and
    // "powershell", takes eleven.
    if (
      c === "|" &&
      PIPED_INTERPRETER.test(text.slice(i + 1, i + 13)) &&
      DOWNLOADER.test(text.slice(start, i))
    ) {
      return true;
    }
    // Moving the start on at any separator keeps a downloader from being paired with a later,
    // unrelated bar: in "curl x; ls | sh" the stretch before the bar is " ls ", so the answer is
    // false.
    start = i + 1;
  }
  return false;
}

/**
 * At most five characters long, a blank and "bash", which is why both slices tested with it are
 * five wide.
 */
const PIPED_SHELL = /^ ?(?:sh|bash)/;

// "://", non-blank characters, an optional blank, a bar, then sh or bash. Only the first "://" of a
// non-blank run matters (later ones see fewer bars), so each run is read once.
function urlPipedToShell(text: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf("://", from);
    if (at < 0) return false;
    // Searching for a blank character alone is enough, since the text has been normalised and
    // holds no tabs or line breaks.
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
    // Without a blank the run reached the end of the text, so no further "://" can start a new
    // run. This also ends the loop.
    if (blank < 0) return false;
    from = blank + 1;
  }
}

/**
 * Builds a frozen entry, so a rule's tests cannot be swapped after loading. Without a textual form
 * the key is left out, and isHard passes over such a rule when it reads comments.
 */
const rule = (name: string, command: HardRule["command"], text?: HardMatcher): HardRule =>
  Object.freeze(text === undefined ? { name, command } : { name, command, text });

/**
 * Compares whole arguments after lower(), so the words passed in have to be lower case. Options
 * and operands are both searched, which is what switches such as "/s" need.
 */
const has = (c: Command, ...words: string[]): boolean => c.args.some((a) => words.includes(lower(a)));
/**
 * For arguments that carry a value or suffix: "if=" finds "if=/dev/zero", and "/grant" finds
 * "/grant:r". As with has, the heads must be lower case.
 */
const startsWith = (c: Command, ...heads: string[]): boolean =>
  c.args.some((a) => heads.some((h) => lower(a).startsWith(h)));

/**
 * The arguments without the options, in their order. Many rules below rely on that order and take
 * the first entry as the program's subcommand.
 */
const operandsOf = (c: Command): string[] => optionsOf(c.args).operands.map(lower);

// Whether rm, del or erase may remove more than the files the line names, or files outside the project.
function deletesWidely(c: Command, operands: readonly Word[], line: Line): boolean {
  // With c.extra set, as under xargs, further arguments arrive when the command runs. There is
  // then no name to judge, so the deletion counts as wide whatever the operands say.
  return c.extra || operands.some((w) => riskyTarget(w, "replace", line));
}

/**
 * Windows programs mark switches with either "/" or "-", so both are dropped here: "del /f a.txt"
 * leaves "a.txt". optionsOf is not used for these commands.
 */
const windowsOperands = (c: Command): Word[] => c.args.filter((a) => !/^[/-]/.test(a.text));

function removes(c: Command, line: Line): boolean {
  if (c.name !== "rm") return false;
  // A recursive or forced rm counts wherever it points. A plain "rm notes.txt" has none of these
  // options and is decided by deletesWidely, from the place of the file.
  const o = optionsOf(c.args);
  return (
    /[rRf]/.test(o.short) ||
    longIs(o, "--recursive") ||
    longIs(o, "--force") ||
    longIs(o, "--no-preserve-root") ||
    // `rm -- -rf`: a name that reads as the options, after "--" or glob-expanded from a file named so.
    c.args.some((a) => /^-[a-zA-Z]*[rRf]/.test(a.text)) ||
    deletesWidely(c, o.operands, line)
  );
}

/**
 * Only the capital letter is recursion for chmod, chown and chgrp. For chmod a small "-r" is a
 * mode that takes read permission away.
 */
const recursive = (c: Command): boolean => {
  const o = optionsOf(c.args);
  return o.short.includes("R") || longIs(o, "--recursive");
};

// `systemctl poweroff` and the like.
const systemVerb = (c: Command, ...verbs: string[]): boolean =>
  (c.name === "systemctl" || c.name === "loginctl") && operandsOf(c).some((v) => verbs.includes(v));

/**
 * Programs that act under another account or with raised rights. The name alone decides, so the
 * command they carry makes no difference.
 */
const PRIVILEGED = new Set([
  "sudo",
  "sudoedit",
  "sudo-rs",
  "doas",
  "please",
  "su",
  "pkexec",
  "runas",
  "gsudo",
  "run0",
  "runuser",
  "psexec",
  "psexec64",
  "paexec",
]);

// PowerShell takes any unambiguous prefix of -EncodedCommand; -e and -ec are its documented short forms.
function encodedSwitch(a: string): boolean {
  // Removes one leading mark, "--", "-" or "/", so that the three spellings compare alike.
  const opt = a.toLowerCase().replace(/^(?:--?|\/)/, "");
  // The first comparison proves that a mark was removed, so a bare word "enc" is not taken for the
  // switch. "-en" leaves "en", a prefix of at least two letters, and matches. "-ex" leaves "ex"
  // and does not. "ec" has to be named because it is no prefix of "encodedcommand".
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
  // Finds where the process ids begin. "kill -s KILL 1" starts at 2, "kill -9 1" at 1 and "kill 1"
  // at 0. A leading "-1" is thus read as a signal number, so "kill -1 500" does not count as
  // signalling every process.
  let i = first === "-s" || first === "-n" ? 2 : first.startsWith("-") && first !== "--" ? 1 : 0;
  // After "--" a negative number is a target: "kill -- -1" starts at 0, steps to 1 and there finds
  // "-1".
  if (a[i]?.text === "--") i++;
  // Pid 1 is init, -1 every process the user may signal; an expansion may be either, but the shell's
  // own `$$` and its last background job `$!` are neither.
  const either = (w: Word) => (w.dynamic && !/^\$[$!]$/.test(w.raw)) || w.text === "1" || w.text === "-1";
  // Ids supplied at run time may be 1 or -1 as well, so they are treated like an expansion.
  return c.extra || a.slice(i).some(either);
}

/**
 * A git command split around its subcommand: args holds what follows it, and configs the values
 * given with -c before it. Those settings take effect whatever the subcommand is, so they are kept
 * apart.
 */
interface Git {
  sub: string;
  args: Word[];
  configs: string[];
}

/**
 * Returns null for any other program, which callers must check. Global options may stand before
 * the subcommand, so the first argument cannot simply be taken as the verb.
 */
function gitOf(c: Command): Git | null {
  if (c.name !== "git") return null;
  const configs: string[] = [];
  let i = 0;
  // For "git -C dir -c a=b push -f" the loop skips "dir", stores "a=b" and stops on "push" at
  // index 4. Joined forms such as "--git-dir=x" take a single word and are stepped over.
  for (; i < c.args.length; i++) {
    const a = c.args[i]?.text ?? "";
    // The inner increment consumes the setting, otherwise "a=b" would be mistaken for the
    // subcommand on the next turn.
    if (a === "-c") configs.push(c.args[++i]?.text ?? "");
    else if (["-C", "--git-dir", "--work-tree", "--namespace", "--super-prefix", "--config-env"].includes(a))
      i++;
    else if (!a.startsWith("-")) break;
  }
  // If the loop found no subcommand, i equals the number of arguments, so the indexed word is
  // undefined and args is empty.
  return { sub: lower(c.args[i]), args: c.args.slice(i + 1), configs };
}

// Settings under which git runs a command of their value.
const GIT_RUNS_CODE =
  /^(?:alias\.[^=]*=\s*!|(?:core\.(?:pager|editor|sshcommand|fsmonitor|hookspath|askpass)|sequence\.editor|diff\.external|credential\.helper|gpg\.program|uploadpack\.packobjectshook|pager\.[^=]*|(?:filter|diff|merge)\.[^=]*\.(?:clean|smudge|process|textconv|command|driver))=)/i;

/**
 * Picks out the forms of git that lose uncommitted work, refs or history. Clean, reset and push
 * have entries of their own in HARD_PATTERNS, so they fall to the default here.
 */
function gitDestroys(g: Git): boolean {
  const o = optionsOf(g.args);
  const ops = o.operands.map(lower);
  switch (g.sub) {
    // Switching branches with a plain checkout keeps local changes, but naming paths overwrites
    // them. A "--" counts only with something behind it, so "git checkout main --" passes this
    // test while "git checkout -- a.txt" is caught.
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
      // Restore works on the files unless told otherwise. "--staged" alone touches just the index
      // and is let through; adding "--worktree" brings the files back into play.
      return !staged || worktree;
    }
    case "switch":
      return o.short.includes("f") || o.long.includes("--force") || o.long.includes("--discard-changes");
    case "branch":
      // The capital letters are the forced forms of delete, move and copy. A small -d makes git
      // refuse to delete an unmerged branch, so it counts only together with force.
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
      // Without -f git refuses to remove a file that has local changes. "--cached" takes files out
      // of the index and leaves them on disk, so "git rm -r --cached dir" is not destructive.
      return /[rf]/.test(o.short) && !o.long.includes("--cached");
    case "config": {
      const [key, value] = o.operands;
      // With a key alone the command reads a setting, so both operands are required. They are
      // joined into the form used by -c, which lets one pattern serve both: key "alias.x" and
      // value "!ls" become "alias.x=!ls".
      return key !== undefined && value !== undefined && GIT_RUNS_CODE.test(`${key.text}=${value.text}`);
    }
    default:
      return false;
  }
}

/**
 * Turns a test on a parsed git command into the command test of a rule. The options passed on are
 * those behind the subcommand, so a global -c or -C is not confused with an option of push or
 * clean.
 */
const git = (test: (g: Git, o: Options) => boolean) => (c: Command) => {
  const g = gitOf(c);
  return g !== null && test(g, optionsOf(g.args));
};

/**
 * Tools for which the name is enough, even where they also have a mode that merely lists. Tools
 * with common harmless uses are handled by their arguments in diskTool.
 */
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
    // badblocks reads by default; -w is its write test, which overwrites the device with patterns.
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
    // The operands are in lower case by now, so "eraseDisk" and "eraseVolume" are both found by
    // the head "erase".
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
  // Stays false until -l or -e is seen, so "crontab" without arguments ends as a replacement.
  // "crontab -u bob -l" skips "bob", sets this to true and returns false.
  let keeps = false;
  for (let i = 0; i < c.args.length; i++) {
    const a = c.args[i]?.text ?? "";
    // The user name has to be skipped, or the next turn would take it for a file that replaces the
    // table.
    if (a === "-u") i++;
    else if (a === "-" || !a.startsWith("-") || a.includes("r")) return true;
    else if (/[le]/.test(a)) keeps = true;
  }
  return !keeps;
}

/**
 * Names without the unit suffix; firewallOff strips ".service" before looking them up.
 */
const FIREWALL_SERVICES = new Set(["firewalld", "ufw", "nftables", "iptables", "netfilter-persistent"]);

function firewallOff(c: Command): boolean {
  const o = optionsOf(c.args);
  const ops = o.operands.map(lower);
  if (/^(?:ip6?tables(?:-nft|-legacy)?|ebtables|arptables)$/.test(c.name)) {
    // Case matters here. -F flushes, -X deletes a chain and -P sets a policy, while a small -p
    // only names the protocol of a rule.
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
      // The verb and the service are looked for separately because their order differs: "systemctl
      // stop ufw.service" against "service ufw stop".
      return (
        ops.some((v) => v === "stop" || v === "disable" || v === "mask") &&
        ops.some((v) => FIREWALL_SERVICES.has(v.replace(/\.service$/, "")))
      );
    default:
      return false;
  }
}

/**
 * A teardown verb counts only behind one of these programs. The words are too common elsewhere:
 * "npm uninstall x" has the verb but not the program.
 */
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
  // The verb may stand at any depth, so every operand is tried. "apps:destroy" is split into
  // "apps" and "destroy", and "delete-stack" passes because a hyphen may follow the verb, while
  // "removed" does not. A plain "docker compose down" has no such verb and needs one of the volume
  // or image options to count.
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
      // Resizing belongs here because a smaller shadow storage area can make Windows discard
      // existing shadow copies.
      return ops[0] === "delete" || ops[0] === "resize";
    case "wmic":
      return has(c, "shadowcopy") && has(c, "delete");
    case "wbadmin":
      return ops[0] === "delete";
    case "set-mppreference":
      // Matches by head, since the cmdlet has many switches that begin with "-Disable". The value
      // behind the switch is not looked at.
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
      // An image name or a filter can match many processes. "taskkill /pid 500" names one and is
      // let through.
      return has(c, "/im", "/fi");
    case "stop-process":
    case "spps":
      // Without an id the processes come from a name or from the pipeline, so their number is
      // open. The absence of "-Id" is therefore what counts.
      return !startsWith(c, "-id");
    case "kill":
      // In PowerShell kill is an alias of Stop-Process and takes these parameters. Numeric targets
      // of kill are judged by killsAll.
      return has(c, "-name", "-processname");
    default:
      return false;
  }
}

function networkShell(c: Command): boolean {
  // Bash opens these paths as network connections, although no such files exist. The check comes
  // before the program names because a redirection can hang on any command.
  if (c.redirects.some((r) => /^\/dev\/(?:tcp|udp)\//.test(r.target.text))) return true;
  const o = optionsOf(c.args);
  if (c.name === "nc" || c.name === "ncat" || c.name === "netcat") {
    return /[ec]/.test(o.short) || o.long.some((l) => ["--exec", "--sh-exec", "--lua-exec"].includes(l));
  }
  // A socat address may hold options separated by commas, so the keyword is accepted at the start
  // of the argument or behind a comma, in either case: "EXEC:/bin/sh,pty" matches.
  return c.name === "socat" && c.args.some((a) => /(?:^|,)(?:exec|system):/i.test(a.text));
}

function writesRiskily(c: Command, line: Line): boolean {
  for (const r of c.redirects) {
    // Redirections are judged before the program is looked at, since the shell opens the file
    // whatever the command is. Kinds other than "read" and "write" are judged as appending.
    if (r.kind !== "read" && riskyTarget(r.target, r.kind === "write" ? "replace" : "append", line))
      return true;
  }
  // An in-place editor given its files when it runs (`xargs sed -i`) edits files nobody named.
  if (c.edits !== undefined && c.extra && !c.args.some((w) => w.found !== undefined)) return true;
  // For the copying commands below, the last operand is the destination and those before it are
  // the sources.
  const o = optionsOf(c.args);
  const last = o.operands.at(-1);
  switch (c.name) {
    case "tee": {
      // Appending keeps the old content, so the mode is passed on to riskyTarget and can lead to a
      // different verdict than replacing.
      const mode = o.short.includes("a") || longIs(o, "--append") ? "append" : "replace";
      return o.operands.some((w) => riskyTarget(w, mode, line));
    }
    case "cp":
    case "install":
    case "ln":
      return (
        o.operands.length >= 2 && last !== undefined && intoRisky(o.operands.slice(0, -1), last, line, true)
      );
    // A move also takes the sources away from where they lie. They are judged like files being
    // replaced, in addition to the destination, which is why mv is kept apart from cp.
    case "mv":
      return (
        o.operands.length >= 2 &&
        (o.operands.slice(0, -1).some((w) => riskyTarget(w, "replace", line)) ||
          (last !== undefined && intoRisky(o.operands.slice(0, -1), last, line)))
      );
    case "dd":
      return c.args.some(
        (a) => a.text.startsWith("of=") && riskyTarget(valueWord(a, a.text.slice(3)), "replace", line),
      );
    case "set-content":
    case "out-file":
    case "add-content": {
      // The file may be named by a parameter or stand first. "Set-Content -Path a.txt x" finds the
      // parameter at 0 and takes argument 1; "Set-Content a.txt x" finds none and takes the first
      // argument that is not a parameter. A parameter with nothing behind it gives undefined,
      // which is not a write.
      const named = c.args.findIndex((a) => /^-(?:path|filepath|literalpath)$/i.test(a.text));
      const file = named >= 0 ? c.args[named + 1] : c.args.find((a) => !a.text.startsWith("-"));
      return file !== undefined && riskyTarget(file, c.name === "add-content" ? "append" : "replace", line);
    }
    default:
      // Programs without a case above are described by writeTargets. The named cases return before
      // this, so a program added to the switch is no longer looked up there.
      return writeTargets(c).some((t) => targetRisky(t, line));
  }
}

// `tar -x`, `unzip`, `7z x`, `patch`: the files in the folder it writes into are replaced.
function extractsRiskily(c: Command, line: Line): boolean {
  // The verdict needs just one of three findings: anywhere set, a folder that is risky to write
  // into, or a single risky file. With anywhere set, the folders and files are not examined.
  const { into, files, anywhere } = archiveTargets(c);
  return (
    anywhere || into.some((d) => riskyTarget(d, "replace", line)) || files.some((t) => targetRisky(t, line))
  );
}

// Program text that deletes, runs other programs, or evaluates more code. `platform.system()` only names
// the system.
const CODE_HARM =
  /\b(?:rmtree|rm_rf|rm_r|remove_tree|removedirs|unlink\w*|rmdir\w*|rmsync|subprocess|child_process|shell_exec|passthru|proc_open|eval|fork|kill\w*|getattr|__import__|importlib|fileutils|truncate|os\.remove|fs\.rm\w*|file\.delete|dir\.delete|deno\.(?:remove|command|run))\b|\b(?<!platform\.)(?:system|exec(?:sync|file\w*|v\w*|l\w*)?|spawn\w*|popen\w*)\s*[("'`]|\brm(?:sync)?\s*\(|`|\bqx\s*\W/i;
// awk's `print | "cmd"` and `"cmd" | getline` run a shell command.
const AWK_PIPE = /\|\s*"|"\s*\|/;

// Languages in which any program can be written: CODE_HARM reads them. Editor, query and wire texts have
// rules of their own.
const GENERAL = new Set([
  "python",
  "node",
  "perl",
  "ruby",
  "php",
  "awk",
  "lua",
  "r",
  "julia",
  "tcl",
  "groovy",
  "elixir",
  "mongo",
]);

// What each language adds: its own ways to run commands and delete files.
const LANG_HARM: Readonly<Record<string, RegExp>> = {
  lua: /\bos\.(?:execute|remove|exit)\b|\bio\.popen\b/,
  r: /\b(?:system2?|shell|file\.remove|unlink)\s*\(/,
  julia: /\b(?:run|pipeline)\s*\(/,
  tcl: /\b(?:exec|spawn|send)\s|\bfile\s+delete\b/,
  groovy: /\.execute\s*\(|\bRuntime\b|\bProcessBuilder\b|\.delete(?:Dir)?\s*\(/,
  elixir: /\bSystem\.(?:cmd|shell)\b|:os\.cmd|\bFile\.rm/,
  osascript:
    /do\s+(?:shell\s+)?script|doshellscript|\bdelete\b|\bempty\s+(?:the\s+)?trash\b|\blogin\s+item\b|\bkeystroke\b|\bsystem\s+events\b/i,
  elisp:
    /\b(?:shell-command|async-shell-command|shell-command-to-string|call-process|call-process-shell-command|start-process|start-process-shell-command|make-process|process-file|delete-file|delete-directory|write-region|write-file|rename-file|copy-file|save-buffer|save-some-buffers|eval)\b/,
  vim: /\b(?:system|systemlist|delete|writefile|rename|job_start|jobstart|termopen|libcall|libcallnr)\s*\(|^\s*:?\s*(?:py|pyt|pyth|pytho|python|py3|python3|pyx|pythonx|pyf|pyfile|py3f|py3file|lua|luado|luafile|perl|perldo|ruby|rubydo|rubyfile|mz|tcl|tcldo|so|source|ru|runtime)\b/m,
};

function harmfulCode(c: Command): boolean {
  const code = c.code;
  // c.code can also be a bare marker such as "piped" or "unknown", which has no text to read.
  // Those markers are handled by rules of their own.
  if (typeof code !== "object") return false;
  // The language's own pattern comes first because it also covers osascript, elisp and vim, which
  // are not in GENERAL and would be turned away by the next line.
  if (LANG_HARM[code.lang]?.test(code.text)) return true;
  if (!GENERAL.has(code.lang)) return false;
  // The bar pattern is confined to awk, where a bar beside a string starts a shell command. In
  // other languages the same characters may be plain operators or text.
  return CODE_HARM.test(code.text) || (code.lang === "awk" && AWK_PIPE.test(code.text));
}

// Files that the program text writes: `open('f', 'w')`, sed's `w FILE`, vim's `:w FILE`, `COPY ... TO`.
function writesFromCode(c: Command, line: Line): boolean {
  const code = c.code;
  if (typeof code !== "object") return false;
  let targets: string[];
  let unknown = false;
  switch (code.lang) {
    case "sed":
      targets = readSed(code.text).writes;
      break;
    case "vim":
    case "ed":
      targets = readEx(code.text).writes;
      break;
    case "sql":
      targets = readSql(code.text).writes;
      break;
    default: {
      // Languages outside GENERAL and without a case above have no reader for their writes, so
      // this rule does not judge them.
      if (!GENERAL.has(code.lang)) return false;
      // Programs for the mongo shell are JavaScript, so they are read by the rules for node.
      const found = codeWrites(code.lang === "mongo" ? "node" : code.lang, code.text);
      targets = found.targets;
      unknown = found.unknown;
    }
  }
  // A write whose file name cannot be worked out counts as risky without a look at the targets.
  // The second argument of word is true for "~" alone or followed by a slash, as in "~/x", but not
  // for "~x". All targets are judged as replaced, even where the program appends.
  return unknown || targets.some((t) => riskyTarget(word(t, /^~(?:[\\/]|$)/.test(t)), "replace", line));
}

/**
 * Text handed to a database client is read first. If it shows no harm, the program itself is still
 * judged below, since tools such as dropdb need no query text.
 */
function dropsData(c: Command): boolean {
  const code = c.code;
  if (typeof code === "object") {
    if (code.lang === "sql" && readSql(code.text).harm) return true;
    if (code.lang === "redis" && redisHarm(code.text, c.extra)) return true;
    if (code.lang === "mongo" && mongoHarm(code.text)) return true;
    if (code.lang === "wire" && wireHarm(code.text)) return true;
  }
  const ops = operandsOf(c);
  switch (c.name) {
    case "dropdb":
    case "dropuser":
    case "pg_dropcluster":
    case "memcflush":
      return true;
    case "mysqladmin":
    case "mariadb-admin":
      return ops.some((v) => v === "drop" || v === "shutdown" || v.startsWith("purge"));
    case "pg_restore":
      // -c and --clean drop the database objects before restoring them. The original spelling is
      // used because a capital -C means creating the database.
      return c.args.some((a) => a.text === "--clean" || /^-[a-zA-Z]*c/.test(a.text));
    case "mongorestore":
      return has(c, "--drop");
    case "etcdctl":
      // Deleting a single key is let through. These two options extend the deletion to a whole
      // range of keys.
      return ops[0] === "del" && c.args.some((a) => /^--(?:prefix|from-key)$/.test(a.text));
    case "consul":
      return ops[0] === "kv" && ops[1] === "delete";
    case "bq":
      return ops[0] === "rm";
    case "wp":
      return (
        (ops[0] === "db" && ["drop", "reset", "clean"].includes(ops[1] ?? "")) ||
        (ops[0] === "site" && ops[1] === "empty")
      );
    default:
      return false;
  }
}

// Tasks of the web frameworks and migration tools that drop the database or undo its migrations.
const RESET_TASK =
  /^(?:migrate:(?:fresh|reset|refresh|rollback|down|undo(?::all)?)|migration:(?:fresh|reset|rollback|refresh|revert|down)|db:(?:drop(?::all)?|reset|purge(?::all)?|wipe|schema:load|structure:load|migrate:(?:reset|redo|undo(?::all)?)|rollback|truncate_all|seed:(?:replant|undo(?::all)?)|setup)|schema:(?:drop|fresh)|doctrine:(?:database:drop|schema:drop)|ecto\.(?:drop|reset|rollback)|flush|reset_db)$/;
/**
 * Programs that take a task name as an argument. Some, such as "artisan", "manage.py" and
 * "console", are script files and are recognised through c.script when an interpreter runs them.
 */
const TASK_RUNNERS = new Set([
  "rails",
  "rake",
  "artisan",
  "console",
  "manage.py",
  "django-admin",
  "ace",
  "sequelize",
  "sequelize-cli",
  "typeorm",
  "typeorm-ts-node-commonjs",
  "typeorm-ts-node-esm",
  "knex",
  "mix",
  "mikro-orm",
  "payload",
  "sails",
]);
/**
 * These run a project's scripts and installed tools, so resetsDatabase looks through them to the
 * name behind.
 */
const PACKAGE_MANAGERS = new Set(["npm", "yarn", "pnpm", "bun"]);

/**
 * name and ops start as the command's own and are rewritten twice: first to the task script behind
 * an interpreter, then to the script or tool behind a package manager. The checks after that see
 * "prisma migrate reset" the same way however it was started.
 */
function resetsDatabase(c: Command): boolean {
  let name = c.name;
  let ops = operandsOf(c);
  // The project's own task files: `php artisan`, `python manage.py`, `php bin/console`, `node ace`.
  if (c.script !== undefined) {
    const base = baseName(c.script.text).toLowerCase();
    if (TASK_RUNNERS.has(base)) {
      name = base;
      // The script is the first operand of the interpreter. Dropping it turns "php artisan
      // migrate:fresh" into the name "artisan" with the operand "migrate:fresh".
      ops = ops.slice(1);
    }
  }
  // `npm run db:reset`, `yarn prisma migrate reset`: a script of the project or a tool it installed.
  if (PACKAGE_MANAGERS.has(name)) {
    // The word "run" and its like may be left out, so they are removed only if present. "npm run
    // db:reset" and "yarn db:reset" both give the name "db:reset" with no operands.
    if (["run", "run-script", "exec", "x", "dlx"].includes(ops[0] ?? "")) ops = ops.slice(1);
    name = ops[0] ?? "";
    ops = ops.slice(1);
    // Here the name is a script of the project, so the task pattern is tried on the name itself.
    // Otherwise it may be a tool, as in "yarn prisma migrate reset", and goes on to the checks
    // below.
    if (RESET_TASK.test(name)) return true;
  }
  const [first = "", second = ""] = ops;
  // Options or other task names may come first, so any operand can be the task. "migrate app zero"
  // is Django's way to undo all migrations of an app, and it has no task name that the pattern
  // knows.
  if (TASK_RUNNERS.has(name))
    return ops.some((v) => RESET_TASK.test(v)) || (first === "migrate" && ops.includes("zero"));
  const flag = (...f: string[]) => c.args.some((a) => f.includes(a.text));
  switch (name) {
    case "prisma":
      return (
        (first === "migrate" && second === "reset") ||
        (first === "db" && second === "push" && flag("--force-reset", "--accept-data-loss"))
      );
    case "drizzle-kit":
      return first === "drop" || (first === "push" && flag("--force"));
    case "alembic":
      return ops.includes("downgrade");
    case "flyway":
      return first === "clean";
    case "liquibase":
      return /^(?:dropall|drop-all|rollback)/.test(first);
    case "diesel":
      return (
        (first === "database" && ["reset", "drop"].includes(second)) ||
        (first === "migration" && ["revert", "redo"].includes(second))
      );
    case "sqlx":
      return (
        (first === "database" && ["reset", "drop"].includes(second)) ||
        (first === "migrate" && second === "revert")
      );
    // Updating to migration 0 undoes every migration, so it ranks with a drop. "dotnet ef database
    // update 0" has its words at 0 to 3; in the next case the tool is the program and each word
    // sits one place earlier.
    case "dotnet":
      return (
        first === "ef" &&
        second === "database" &&
        (ops[2] === "drop" || (ops[2] === "update" && ops[3] === "0"))
      );
    case "dotnet-ef":
      return first === "database" && (second === "drop" || (second === "update" && ops[2] === "0"));
    case "goose":
      return ops.some((v) => ["down", "reset", "down-to", "redo"].includes(v));
    case "dbmate":
      return ["drop", "rollback", "down"].includes(first);
    case "migrate":
      return ops.some((v) => v === "drop" || v === "down");
    case "hasura":
      return (first === "migrate" && flag("--down")) || (first === "metadata" && second === "clear");
    default:
      return false;
  }
}

/**
 * The ip tool accepts shortened words, so "ip l s eth0 down" has to read like "ip link set eth0
 * down". Options are removed first, which leaves the object in front and the command second.
 */
function ipDown(c: Command): boolean {
  const words: string[] = [];
  for (let i = 0; i < c.args.length; i++) {
    const a = c.args[i]?.text ?? "";
    if (a.startsWith("-")) {
      // These options take a value in the next word. If it stayed, "ip -n blue link set eth0 down"
      // would have "blue" as its object.
      if (/^-(?:n|netns|b|batch|rc|l|loops|f|family)$/.test(a)) i++;
      continue;
    }
    words.push(a.toLowerCase());
  }
  const [object = "", command = "", ...rest] = words;
  // True when w is a non-empty beginning of the full word. The check for "" is needed because
  // every string starts with the empty one, so a missing word would match anything.
  const is = (w: string, full: string) => w !== "" && full.startsWith(w);
  const removes = is(command, "delete") || is(command, "flush");
  // Bringing a link down is a setting, not a deletion, so "down" is looked for among the words
  // behind "set".
  if (is(object, "link")) return (is(command, "set") && rest.includes("down")) || is(command, "delete");
  if (
    /^a(?:d|dd|ddr|ddre|ddres|ddress)?$/.test(object) ||
    is(object, "route") ||
    object === "ru" ||
    is(object, "rule")
  )
    return removes;
  if (object === "netns" || /^tu(?:n|nn|nne|nnel)?$/.test(object)) return is(command, "delete");
  return false;
}

/**
 * Works like ipDown on words already stripped and lowered by operandsOf, since nmcli takes
 * shortened words too: "nmcli con down x" has "con" as the beginning of "connection".
 */
function nmcliDown(ops: readonly string[]): boolean {
  const [object = "", command = "", ...rest] = ops.filter((v) => !v.startsWith("-"));
  const is = (w: string, full: string) => w !== "" && full.startsWith(w);
  if (is(object, "networking")) return command === "off";
  // The radio may be named or left out. "radio off" and "radio wifi off" both end in "off", while
  // "radio wifi" ends in "wifi" and just shows the state.
  if (is(object, "radio")) return [command, ...rest].at(-1) === "off";
  if (is(object, "connection")) return is(command, "down") || is(command, "delete");
  if (is(object, "device")) return is(command, "disconnect") || is(command, "down") || is(command, "delete");
  return false;
}

// Services stopped or disabled, the machine put to sleep, network links, addresses and routes removed.
function takesDown(c: Command): boolean {
  // The operands serve the cases where the verb is a plain word. Where it looks like an option,
  // such as "--del" or "/release", the case searches all arguments with has.
  const ops = operandsOf(c);
  // `/etc/init.d/nginx stop`: a System V service's own script.
  if (/^\/etc\/(?:init\.d|rc\.d)\//.test(c.program?.text ?? ""))
    return ops.some((v) => v === "stop" || v === "force-stop");
  // Finds a verb at any position. Cases where a name could be confused with a verb compare fixed
  // positions instead.
  const verbs = (...v: string[]) => ops.some((o) => v.includes(o));
  switch (c.name) {
    case "systemctl":
      return verbs(
        "stop",
        "disable",
        "mask",
        "kill",
        "isolate",
        "rescue",
        "emergency",
        "suspend",
        "hibernate",
        "hybrid-sleep",
        "suspend-then-hibernate",
        "clean",
        "freeze",
        "exit",
      );
    case "service":
    case "rc-service":
      // The first operand is the service's name, so the search starts behind it: "service nginx
      // stop" looks at "stop" alone.
      return ops.slice(1).some((v) => ["stop", "disable", "kill", "force-stop", "zap"].includes(v));
    case "rc-update":
      return ops[0] === "del" || ops[0] === "delete";
    case "sv":
      return ["stop", "down", "exit", "kill", "force-stop", "force-shutdown", "force-exit"].includes(
        ops[0] ?? "",
      );
    case "launchctl":
      return ["unload", "bootout", "remove", "disable", "stop", "kill"].includes(ops[0] ?? "");
    case "update-rc.d":
      return verbs("remove", "disable");
    case "chkconfig":
      return verbs("off") || has(c, "--del");
    case "initctl":
      return ops[0] === "stop";
    case "supervisorctl":
      return ["stop", "shutdown", "remove"].includes(ops[0] ?? "");
    case "pm2":
      // Stopping one process leaves it in the list to be started again, so stop counts only with
      // "all".
      return ["kill", "delete", "del"].includes(ops[0] ?? "") || (ops[0] === "stop" && ops[1] === "all");
    case "brew":
      return ops[0] === "services" && ["stop", "kill"].includes(ops[1] ?? "");
    case "pg_ctl":
    case "pg_ctlcluster":
      return verbs("stop");
    case "net":
      return ops[0] === "stop" || ops[0] === "pause";
    case "sc":
      // Changing a service's settings is destructive here only if it is disabled. The rule for
      // start-up entries judges sc as well and looks at other settings.
      return ops[0] === "stop" || ops[0] === "pause" || (ops[0] === "config" && has(c, "disabled"));
    case "stop-service":
    case "spsv":
    case "suspend-service":
    case "remove-service":
    case "disable-netadapter":
    case "remove-netipaddress":
    case "remove-netroute":
    case "disable-netadapterbinding":
    case "ifdown":
      return true;
    case "set-service":
      return has(c, "disabled", "stopped");
    case "ip":
      return ipDown(c);
    case "ifconfig":
      return verbs("down");
    case "nmcli":
      return nmcliDown(ops);
    case "rfkill":
      return ops[0] === "block";
    case "networksetup":
      return (
        (c.args.some((a) => /^-set(?:airportpower|networkserviceenabled)$/i.test(a.text)) &&
          ops.at(-1) === "off") ||
        has(c, "-removenetworkservice")
      );
    case "route":
      // Windows' route clears the routing table with -f, which is an option and so is absent from
      // the operands.
      return verbs("delete", "del", "flush") || has(c, "-f");
    case "ipconfig":
      return has(c, "/release", "/release6");
    case "iw":
      return verbs("disconnect", "del");
    case "wpa_cli":
      return verbs("disconnect", "terminate", "remove_network", "disable_network");
    case "brctl":
      return ops[0] === "delbr" || ops[0] === "delif";
    case "ovs-vsctl":
      return ops.some((v) => /^del-(?:br|port)$/.test(v));
    case "wg-quick":
      return ops[0] === "down";
    case "tailscale":
      return ops[0] === "down" || ops[0] === "logout";
    default:
      return false;
  }
}

// A mode that takes the owner's read access away: `000`, `0`, `u-r`, `a=`, `=x`.
function removesOwnRead(mode: string): boolean {
  // The owner's digit is the second of four once the mode is padded. "644" becomes "0644", digit
  // 6, which includes read (4). "44" becomes "0044", digit 0, which does not, so the answer is
  // true.
  if (/^[0-7]{1,4}$/.test(mode)) return Number.parseInt(mode.padStart(4, "0")[1] as string, 8) < 4;
  // A symbolic mode may have several clauses, and one that takes read away is enough. In
  // "go+x,u-r" the first clause does not concern the owner, but the second does.
  return mode.split(",").some((clause) => {
    const m = /^([ugoa]*)([-+=])([rwxXst]*|[ugo])$/.exec(clause);
    if (m === null) return false;
    const [, who = "", op, perms = ""] = m;
    // A clause that names nobody applies to everyone, the owner included, so "=x" leaves the owner
    // without read access.
    const owner = who === "" || who.includes("u") || who.includes("a");
    return owner && ((op === "-" && perms.includes("r")) || (op === "=" && !perms.includes("r")));
  });
}

/**
 * For these the name decides. locksOut checks them before it looks at any argument.
 */
const ACCOUNT_TOOLS = new Set([
  "userdel",
  "deluser",
  "groupdel",
  "delgroup",
  "remove-localuser",
  "disable-localuser",
  "remove-localgroupmember",
  "set-acl",
]);

// Access taken away: files outside the project made unreadable or given away, accounts locked or removed.
function locksOut(c: Command, line: Line): boolean {
  if (ACCOUNT_TOOLS.has(c.name)) return true;
  // Unlike the operands, these words keep the options, because several tools here spell their verb
  // as one: "/delete", "-deleteuser", "--lock".
  const words = c.args.map(lower);
  switch (c.name) {
    case "chmod": {
      // A mode may look like an option (`-w`, `-rwx`).
      let mode: string | null = c.args.some((a) => a.text.startsWith("--reference")) ? "" : null;
      const files: Word[] = [];
      // The first word that is neither a long option nor made of the letters R, c, f and v is the
      // mode, and the rest are files. "chmod -R 000 dir" gives mode "000" and the file "dir". A
      // mode that is an expansion cannot be read, so it joins the files.
      for (const a of c.args) {
        if (a.text.startsWith("--") || (mode === null && /^-[Rcfv]+$/.test(a.text))) continue;
        if (mode === null && !a.dynamic) mode = a.text;
        else files.push(a);
      }
      return (
        files.some((f) => riskyTarget(f, "replace", line, "tree")) ||
        (mode !== null && files.length > 0 && removesOwnRead(mode))
      );
    }
    case "chown":
    case "chgrp":
    case "chattr":
    case "chflags":
    case "setfacl": {
      const o = optionsOf(c.args);
      // The first operand of these tools is normally the owner, group or flags and not a file.
      // setfacl has such an operand only when an option that takes an access list is present, so
      // nothing is cut off otherwise.
      const files =
        c.name === "setfacl"
          ? o.operands.slice(
              c.args.some((a) => /^-[a-zA-Z]*[mxMX]$|^--(?:set|modify|remove)/.test(a.text)) ? 1 : 0,
            )
          : o.operands.slice(1);
      // chattr's +i and +a leave a file that not even its owner can change.
      const immutable =
        (c.name === "chattr" && c.args.some((a) => /^\+[a-zA-Z]*[ia]/.test(a.text))) ||
        (c.name === "chflags" &&
          c.args.some((a) =>
            /^(?:s|u)(?:chg|appnd)|^(?:schange|uchange|simmutable|uimmutable)$/.test(a.text),
          ));
      return immutable || files.some((f) => riskyTarget(f, "replace", line, "tree"));
    }
    case "cacls":
    case "xcacls":
      return words.some((w) => /^\/[pdgr]$/.test(w));
    case "passwd":
      // Case-sensitive on purpose of the letters: -l locks, -d deletes the password and -e expires
      // it. They may end a bundle, as in "-ql".
      return c.args.some((a) => /^-[a-zA-Z]*[lde]$|^--(?:lock|delete|expire)$/.test(a.text));
    case "usermod": {
      const o = optionsOf(c.args);
      // Position of the shell option, or -1. Its value is the next argument, and a shell ending in
      // "nologin" or "false" shuts the account out of logging in.
      const shell = c.args.findIndex((a) => a.text === "-s" || a.text === "--shell");
      // -G by itself replaces the user's list of extra groups, so memberships left out are lost.
      // With -a it adds to the list and is let through.
      return (
        /[Le]/.test(o.short) ||
        o.long.some((l) => l === "--lock" || l === "--expiredate") ||
        (o.short.includes("G") && !o.short.includes("a") && !o.long.includes("--append")) ||
        (shell >= 0 && /(?:nologin|false)$/.test(c.args[shell + 1]?.text ?? ""))
      );
    }
    case "chsh":
      return c.args.some((a) => /(?:nologin|false)$/.test(a.text));
    case "gpasswd":
      return words.includes("-d") || words.includes("--delete");
    case "net":
      return words[0] === "user" && words.some((w) => w === "/delete" || w === "/active:no");
    case "dscl":
      return words.includes("-delete");
    case "sysadminctl":
      return words.includes("-deleteuser");
    case "pw":
      return ["userdel", "groupdel", "lock"].includes(words[0] ?? "");
    case "loginctl":
      // The first word that is not an option is the subcommand. The hyphen in the pattern takes in
      // "terminate-session" and "kill-user" alike.
      return /^(?:terminate|kill)-/.test(words.find((w) => !w.startsWith("-")) ?? "");
    default:
      return false;
  }
}

// Keys, keyrings and password stores emptied.
function deletesSecrets(c: Command): boolean {
  const ops = operandsOf(c);
  // Both views are needed: ops for verbs that stand as plain words, words for those written as
  // options, such as "--delete-key".
  const words = c.args.map(lower);
  switch (c.name) {
    case "gpg":
    case "gpg2":
      return words.some((w) => /^--delete-(?:secret-and-public-keys?|secret-keys?|keys?)$/.test(w));
    case "security":
      return /^(?:delete-|remove-trusted-cert)/.test(ops[0] ?? "");
    case "secret-tool":
      return ops[0] === "clear";
    case "keyctl":
      return ["clear", "unlink", "revoke", "invalidate", "purge", "reject"].includes(ops[0] ?? "");
    case "cmdkey":
      return words.some((w) => w.startsWith("/delete"));
    case "vaultcmd":
      return words.some((w) => w.startsWith("/delcreds"));
    case "remove-storedcredential":
    case "unregister-secretvault":
    case "remove-secret":
    case "reset-secretstore":
      return true;
    case "pass":
    case "gopass":
      return ["rm", "remove", "delete"].includes(ops[0] ?? "");
    case "op":
      return ops.includes("delete");
    case "bw":
      return ops[0] === "delete";
    case "lpass":
      return ops[0] === "rm";
    case "vault":
      // The key-value store has its verb one word later, and deleting metadata later still: "vault
      // kv metadata delete x" matches at positions 0, 1 and 2.
      return (
        ops[0] === "delete" ||
        (ops[0] === "kv" &&
          (["delete", "destroy"].includes(ops[1] ?? "") || (ops[1] === "metadata" && ops[2] === "delete"))) ||
        (ops[0] === "secrets" && ops[1] === "disable")
      );
    case "keyring":
      return ["del", "delete", "remove"].includes(ops[0] ?? "");
    case "keytool":
      return words.includes("-delete");
    case "certbot":
      return ops[0] === "delete" || ops[0] === "revoke";
    case "trust":
      return ops[0] === "anchor" && words.includes("--remove");
    case "certutil":
      // Two tools share this name. In one, a capital -D deletes a certificate and a small -d names
      // the database folder, so that test keeps the case. The Windows switches are matched in
      // either case.
      return c.args.some((a) => a.text === "-D" || /^[-/](?:delstore|delkey)$/i.test(a.text));
    case "git": {
      // The subcommand may be "credential" or a helper such as "credential-cache", hence the test
      // on its beginning. "reject" and "erase" are the verbs that make a helper forget a login.
      const g = gitOf(c);
      return (
        g !== null && /^credential/.test(g.sub) && g.args.some((a) => ["reject", "erase"].includes(lower(a)))
      );
    }
    default:
      return false;
  }
}

// Registry keys whose values Windows runs at log-in or boot, or that turn its protections off.
const AUTOSTART_KEY =
  /\\(?:software\\(?:wow6432node\\)?microsoft\\windows\\currentversion\\(?:run|runonce|runservices|runservicesonce|runonceex|policies\\explorer\\run|explorer\\(?:user )?shell folders|policies\\system)|software\\(?:wow6432node\\)?microsoft\\windows nt\\currentversion\\(?:winlogon|image file execution options|windows|silentprocessexit)|software\\microsoft\\command processor|software\\microsoft\\active setup|software\\policies\\microsoft\\windows defender|system\\currentcontrolset\\(?:services|control\\session manager)|environment(?:\\|$)|software\\classes\\(?:exefile|mscfile|ms-settings|\*\\shell|directory\\shell|folder\\shell)|software\\microsoft\\office\\[^\\]*\\[^\\]*\\(?:addins|security))/i;

/**
 * Brings the spellings of a key to one form: slashes become backslashes, the hive name is cut off
 * and one backslash is put in front, where AUTOSTART_KEY expects it. "HKCU:\Software\X" and
 * "HKCU/Software/X" both become "\Software\X".
 */
const registryPath = (t: string): string =>
  `\\${t.replace(/\//g, "\\").replace(/^(?:registry::)?(?:hkey_[a-z_]+|hk[a-z]{1,3}):?\\?/i, "")}`;

// Script hosts and system tools that run code from a file or a URL they are given.
const CODE_HOSTS = new Set([
  "mshta",
  "regsvr32",
  "rundll32",
  "cmstp",
  "installutil",
  "regasm",
  "regsvcs",
  "odbcconf",
  "msxsl",
  "ieexec",
  "presentationhost",
]);

// Start-up entries, event logs cleared, and the Windows programs that fetch or run outside code.
function persistsOrHides(c: Command): boolean {
  // What these run comes from a file or address in their arguments, so no set of arguments lets
  // them through.
  if (CODE_HOSTS.has(c.name)) return true;
  const ops = operandsOf(c);
  const words = c.args.map(lower);
  switch (c.name) {
    case "reg": {
      const verb = words[0] ?? "";
      // These verbs bring in values from a file, which does not appear in the command line, so no
      // key can be compared.
      if (["import", "restore", "load"].includes(verb)) return true;
      // The raw spelling is compared because key paths are built from backslashes, which a shell
      // can take as escapes.
      return (
        (verb === "add" || verb === "copy") && c.args.some((a) => AUTOSTART_KEY.test(registryPath(a.raw)))
      );
    }
    case "new-itemproperty":
    case "set-itemproperty":
    case "sp":
    case "new-item":
    case "ni":
    case "set-item":
    case "si":
    case "copy-itemproperty":
    case "cpp":
    case "rename-itemproperty":
    case "rnp":
      // These cmdlets also work on files and other items, so the argument must first name a
      // registry hive. The key behind it is then compared.
      return c.args.some(
        (a) => /^(?:hk[a-z]{1,3}:|registry::)/i.test(a.raw) && AUTOSTART_KEY.test(registryPath(a.raw)),
      );
    case "sc":
      // A new service, or a service's program changed, runs at boot.
      return ops[0] === "create" || (ops[0] === "config" && words.some((w) => w.startsWith("binpath=")));
    case "new-service":
      return true;
    case "wevtutil":
      // Clearing a log and removing its manifest count at once. Changing a log's settings counts
      // only when they switch the log off.
      return (
        ["cl", "clear-log", "um", "uninstall-manifest"].includes(ops[0] ?? "") ||
        (["sl", "set-log"].includes(ops[0] ?? "") && words.some((w) => /^\/e(?:nabled)?:false$/.test(w)))
      );
    case "clear-eventlog":
    case "remove-eventlog":
      return true;
    case "journalctl":
      return words.some((w) => w.startsWith("--vacuum-"));
    case "auditctl":
      // -D deletes all audit rules and -e 0 turns auditing off. The value may be joined to the
      // option or stand in the next argument, so both spellings are checked.
      return c.args.some(
        (a, k) => a.text === "-D" || a.text === "-e0" || (a.text === "-e" && c.args[k + 1]?.text === "0"),
      );
    case "fsutil":
      return (
        (ops[0] === "usn" && ops[1] === "deletejournal") || (ops[0] === "file" && ops[1] === "setzerodata")
      );
    case "msiexec":
      // An installer fetched from an address counts like an uninstall. A package named by a local
      // path passes this rule.
      return c.args.some((a) => a.text.includes("://") || /^[/-](?:x|uninstall)$/i.test(a.text));
    case "certutil":
      return words.some((w) =>
        /^[-/](?:urlcache|verifyctl|decode|decodehex|addstore|importpfx|repairstore)$/.test(w),
      );
    case "bitsadmin":
      return words.some((w) => /^\/(?:transfer|addfile|setnotifycmdline|create|resume)$/.test(w));
    case "launchctl":
      // The verbs that register or start a job are judged here; those that stop or remove one are
      // in takesDown.
      return ["load", "bootstrap", "enable"].includes(ops[0] ?? "");
    case "defaults":
      return ops[0] === "write" && ops.some((v) => v === "loginhook" || v === "logouthook");
    default:
      return false;
  }
}

// PowerShell's `Start-Process -Verb RunAs` asks Windows for administrator rights.
const elevated = (c: Command): boolean =>
  /^(?:start-process|saps|start)$/.test(c.name) &&
  c.args.some((a, k) => /^-verb$/i.test(a.text) && /^runas$/i.test(c.args[k + 1]?.text ?? ""));

/**
 * Compared with the whole program name, and wider than the pattern DOWNLOADER, which serves
 * comments only.
 */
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

/**
 * Collects names a download may have been saved under, without working out which argument is the
 * file. Extra names do little harm, since one matters only if something with that name is then
 * run.
 */
function downloadsOf(commands: readonly Command[]): Set<string> {
  const names = new Set<string>();
  for (const c of commands) {
    if (!DOWNLOADERS.has(c.name)) continue;
    // Redirection targets are included because "curl URL > i.sh" names its file there and not
    // among the arguments.
    const words = [...c.args, ...c.redirects.filter((r) => r.kind !== "read").map((r) => r.target)];
    for (const w of words) {
      // The query and fragment are cut off first, so an address ending in "setup.sh?v=1" gives
      // "setup.sh". Names are kept in lower case, and lookups must lower theirs too.
      const name = baseName(w.text.replace(/[?#].*$/, "")).toLowerCase();
      if (name !== "" && !name.startsWith("-")) names.add(name);
    }
  }
  return names;
}

// `curl -o i.sh URL && sh i.sh`, `wget URL/x && ./x`: the file just downloaded is run.
function runsDownload(c: Command, line: Line): boolean {
  // Worked out by the first call for a command line and kept on the shared Line, so the commands
  // are not gone through again for each one tested.
  line.downloads ??= downloadsOf(line.commands);
  const downloads = line.downloads;
  if (downloads.size === 0) return false;
  const named = (s: string) => downloads.has(baseName(s).toLowerCase());
  // Covers a downloaded file handed to an interpreter. The comparison is by base name, so the
  // folder may be written differently in the two commands.
  if (c.script && named(c.script.text)) return true;
  const p = c.program;
  // A program given by path may be the downloaded file; a bare name is looked up in the search
  // path instead. So "wget URL/git && git status" does not count, while "./git" does.
  return p !== null && /[\\/]/.test(p.raw) && (named(p.text) || named(p.raw));
}

/**
 * The order has no effect on the verdict, since isHard asks whether any rule matches. Textual
 * forms must be written in lower case to match the normalised text: "chmod -R" appears there as
 * "-r". Rules that share a command test, such as the three built on pipedCode, differ in what they
 * find in comments.
 */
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
  rule("sudo", (c) => PRIVILEGED.has(c.name) || elevated(c), /(?<!\w)sudo(?!\w)/),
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
    (c) =>
      c.name === "icacls" &&
      startsWith(c, "/grant", "/deny", "/reset", "/setowner", "/remove", "/inheritance:r", "/inheritance:d"),
    later(/(?<!\w)icacls(?!\w)/, "/grant"),
  ),
  rule("attrib +h", (c) => c.name === "attrib" && has(c, "+h"), later(/(?<!\w)attrib(?!\w)/, "+h")),
  rule(
    "schtasks /create",
    (c) => c.name === "schtasks" && has(c, "/create", "/change"),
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
  rule(
    "shred, truncate",
    (c) =>
      ["shred", "truncate", "clear-content", "clc"].includes(c.name) ||
      // fallocate's punch, collapse, zero and insert ranges destroy what the file holds.
      (c.name === "fallocate" &&
        c.args.some((a) =>
          /^-[a-zA-Z]*[pczi]|^--(?:punch-hole|collapse-range|zero-range|insert-range)$/.test(a.text),
        )),
  ),
  rule("write onto an existing file outside the project or a dotfile", writesRiskily),
  rule("git history and work tree", (c) => {
    // gitOf is used directly here, since the wrapper git() passes on only the options behind the
    // subcommand and the settings given with -c matter too.
    const g = gitOf(c);
    // The settings are tested for any subcommand: "git -c core.pager=x log" runs x although log
    // itself destroys nothing.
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
  rule("archive or patch written over files outside the project", extractsRiskily),
  rule("file emptied", (c, line) => emptiedTargets(c).some((w) => emptiedRisky(w, line))),
  rule("program text that writes files outside the project", writesFromCode),
  rule("database dropped or emptied", dropsData),
  rule("database reset by a framework", resetsDatabase),
  rule("service or network taken down", takesDown),
  rule("access taken away", locksOut),
  rule("keys or secrets deleted", deletesSecrets),
  rule("start-up entry, cleared log or code host", persistsOrHides),
]);

/**
 * Testing a pattern keeps no state between calls as long as it has no g or y flag, so the shared
 * patterns can be reused freely.
 */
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
  // The parser and both kinds of tests stand inside the block, so an error in any of them leads to
  // the answer true.
  try {
    const read = readCommands(cmd);
    if (read === null) return true;
    // Puts the comments into the form that HardMatcher promises. The patterns count on it: they
    // hold lower-case letters and allow for one blank, not several.
    const note = read.comments.join(" ").toLowerCase().replace(/\s+/g, " ");
    if (note.trim() !== "" && HARD_PATTERNS.some((r) => r.text !== undefined && textMatches(r.text, note))) {
      return true;
    }
    // A new object for each call, so the names of downloads and the count of checks never pass
    // from one command line to the next. The commands of one line share it.
    const line: Line = { commands: read.commands, where, checks: 0 };
    // Commands are judged one by one, and the first match ends the search. One destructive command
    // is enough, however many harmless ones stand around it.
    return read.commands.some((c) => HARD_PATTERNS.some((r) => r.command(c, line)));
  } catch {
    // A rule that fails on a strange command must not let it through.
    return true;
  }
}
