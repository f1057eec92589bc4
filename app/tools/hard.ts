/**
 * Destructive-command classifier. A confirmation marked destructive is never auto-approved, so this
 * list decides what build mode may run without asking. It is a coarse net, not a sandbox: quoting,
 * indirection and interpreters get past it (see the accepted limits in the tests).
 *
 * Every rule runs in time linear in the text. Commands can reach hundreds of KB, so no pattern may
 * rescan the rest of the text from each of many candidate starts: "X, later Y" rules look for Y only
 * after the first X, and the two rules with an open-ended middle walk the text once by hand.
 */

/** Tested against the normalised text (lower case, each run of white space turned into one blank). */
export type HardMatcher = RegExp | ((text: string) => boolean);

export interface HardRule {
  readonly name: string;
  readonly match: HardMatcher;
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

const rule = (name: string, match: HardMatcher): HardRule => Object.freeze({ name, match });

// `(?<!\w)` / `(?!\w)` give the ASCII word edges; the text is already lower case and its only
// white space is single blanks. Letter classes that exclude the letter sought cannot backtrack.
export const HARD_PATTERNS: readonly HardRule[] = Object.freeze([
  rule("rm -r/-f", /(?<!\w)rm -[a-eg-qs-z]*[rf]/),
  rule("rmdir /s", /(?<!\w)rmdir(?!\w) ?\/s/),
  rule("rd /q /s", /(?<!\w)rd(?!\w) ?\/[qs]/),
  rule("del /q /s /f", later(/(?<!\w)del(?!\w)/, /\/[qsf]/)),
  rule("erase", /(?<!\w)erase /),
  rule("unlink", /(?<!\w)unlink(?!\w)/),
  rule("Remove-Item", /remove-item(?!\w)/),
  rule("-Recurse", /-recurse(?!\w)/),
  rule("ri -", /(?<!\w)ri -/),
  rule("rimraf", /(?<!\w)rimraf(?!\w)/),
  rule("format drive", /(?<!\w)format [a-z]:/),
  rule("mkfs", /(?<!\w)mkfs/),
  rule("dd if=", /(?<!\w)dd if=/),
  rule("diskpart", /(?<!\w)diskpart(?!\w)/),
  rule("fdisk", /(?<!\w)fdisk(?!\w)/),
  rule("wipefs", /(?<!\w)wipefs(?!\w)/),
  rule("cipher /w", /(?<!\w)cipher \/w/),
  rule("fork bomb", /:\(\) ?\{/),
  rule("> /dev/sd", /> ?\/dev\/sd/),
  rule("of=/dev/", /(?<!\w)of=\/dev\//),
  rule("sudo", /(?<!\w)sudo(?!\w)/),
  rule("shutdown", /(?<!\w)shutdown(?!\w)/),
  rule("reboot", /(?<!\w)reboot(?!\w)/),
  rule("halt", /(?<!\w)halt(?!\w)/),
  rule("poweroff", /(?<!\w)poweroff(?!\w)/),
  rule("init 0", /(?<!\w)init 0/),
  rule("reg delete", /(?<!\w)reg delete/),
  rule("bcdedit", /(?<!\w)bcdedit(?!\w)/),
  rule("takeown", /(?<!\w)takeown(?!\w)/),
  rule("icacls /grant", later(/(?<!\w)icacls(?!\w)/, "/grant")),
  rule("attrib +h", later(/(?<!\w)attrib(?!\w)/, "+h")),
  rule("schtasks /create", later(/(?<!\w)schtasks(?!\w)/, "/create")),
  rule("New-ScheduledTask", /(?<!\w)new-scheduledtask/),
  rule("sc delete", /(?<!\w)sc delete/),
  rule("net user /add", later(/(?<!\w)net user(?!\w)/, "/add")),
  rule("netsh", /(?<!\w)netsh(?!\w)/),
  rule("git clean -f", /(?<!\w)git clean -[a-eg-z]*f/),
  rule("git reset --hard", /(?<!\w)git reset --hard/),
  rule("git push --force", later(/(?<!\w)git push /, "--force")),
  rule("powershell -enc", later(/(?<!\w)(?:powershell|pwsh)(?!\w)/, / -e(?:c|nc|ncoded)?(?!\w)/)),
  rule("-EncodedCommand", /-encodedcommand/),
  rule("iex (", /iex ?\(/),
  rule("Invoke-Expression", /invoke-expression/),
  rule("Invoke-WebRequest |", later(/invoke-webrequest/, "|")),
  rule("curl | interpreter", downloadPipedToInterpreter),
  rule("chmod -R", /(?<!\w)chmod -r(?!\w)/),
  rule("chown -R", /(?<!\w)chown -r(?!\w)/),
  rule("killall", /(?<!\w)killall(?!\w)/),
  rule("kill -9 1", /(?<!\w)kill -9 1(?!\w)/),
  rule("URL | shell", urlPipedToShell),
]);

function asText(cmd: unknown): string {
  if (typeof cmd === "string") return cmd;
  if (cmd === null || cmd === undefined) return "";
  try {
    return String(cmd);
  } catch {
    // An object whose conversion throws is no command; the caller must not crash on it.
    return "";
  }
}

/** True when the command text is destructive by any rule of `HARD_PATTERNS`. */
export function isHard(cmd: unknown): boolean {
  const text = asText(cmd).toLowerCase().replace(/\s+/g, " ");
  if (text === "") return false;
  return HARD_PATTERNS.some(({ match }) => (typeof match === "function" ? match(text) : match.test(text)));
}
