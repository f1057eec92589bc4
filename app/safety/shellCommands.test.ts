import { describe, expect, it } from "vitest";
import { type Command, MAX_LINE_CHARS, readCommands } from "./shellCommands.ts";

function commands(line: string): Command[] {
  const read = readCommands(line);
  if (read === null) throw new Error(`unreadable: ${line}`);
  return read.commands;
}

// Each command as "name args", the way the classifier sees it.
const shown = (line: string): string[] =>
  commands(line).map((c) => [c.name, ...c.args.map((a) => a.text)].join(" "));

describe("readCommands", () => {
  it.each([
    ["a | b && c; (d) & { e; }", ["a", "b", "c", "d", "e"]],
    ["if a; then b; elif c; then d; else e; fi", ["a", "b", "c", "d", "e"]],
    [
      "while a; do b; done; for x in $(c); do d; done; case $(e) in x) f;; esac",
      ["a", "b", "c", "d", "e", "f"],
    ],
    ["x=$(a) y; f() { b; }; [[ -n $(c) ]]; echo $(( $(d) ))", ["a", "y", "b", "c", "d", "echo \u0000"]],
    [
      "sudo -u root env A=1 nice -n 5 timeout 10 rm -rf x",
      [
        "sudo -u root env A=1 nice -n 5 timeout 10 rm -rf x",
        "env A=1 nice -n 5 timeout 10 rm -rf x",
        "nice -n 5 timeout 10 rm -rf x",
        "timeout 10 rm -rf x",
        "rm -rf x",
      ],
    ],
    ["bash -ec 'a; b' && eval 'c d'", ["bash -ec a; b", "a", "b", "eval c d", "c d"]],
    ['cmd /c "rd /s /q build"', ["cmd /c rd /s /q build", "rd /s /q build"]],
    ["rd/s/q build", ["rd /s /q build"]],
    [
      'powershell -NoProfile -Command "Remove-Item x"',
      ["powershell -NoProfile -Command Remove-Item x", "remove-item x"],
    ],
    ["sh <<'EOF'\nrm x\nEOF", ["sh", "rm x"]],
    ["find . -exec rm {} + -name x", ["find . -exec rm {} + -name x", "rm {}"]],
    [
      "npx -y rimraf@5 dist; npm exec -- tsc; npm i -D rimraf",
      ["npx -y rimraf@5 dist", "rimraf dist", "npm exec -- tsc", "tsc", "npm i -D rimraf"],
    ],
    ["command -v rm; alias ll='ls -l'", ["command -v rm", "alias ll=ls -l", "ls -l"]],
    ["C:\\Windows\\System32\\CMD.EXE /c dir", ["c:windowssystem32cmd /c dir", "cmd /c dir", "dir"]],
  ])("reads %j as the commands it runs", (line, want) => {
    expect(shown(line)).toEqual(want);
  });

  it("removes quotes and escapes, decodes $'...' and UTF-8, and says what is only known when it runs", () => {
    const c = commands(
      "r''m \"a b\" 'c$x' \"d$x\" \\e $'\\x72\\x6d' 'é' *.log ~/x \"~/y\" <(curl x) {a,b} $$ $y",
    ).find((x) => x.name === "rm");
    expect(c?.name).toBe("rm");
    const words = c?.args.map(({ text, dynamic, glob, tilde, process }) => ({
      text,
      dynamic,
      glob,
      tilde,
      process,
    }));
    const plain = { dynamic: false, glob: false, tilde: false, process: false };
    expect(words).toEqual([
      { ...plain, text: "a b" },
      { ...plain, text: "c$x" },
      { ...plain, text: "d\u0000", dynamic: true },
      { ...plain, text: "e" },
      { ...plain, text: "rm" },
      { ...plain, text: "é" },
      { ...plain, text: "*.log", glob: true },
      { ...plain, text: "~/x", tilde: true },
      { ...plain, text: "~/y" },
      { ...plain, text: "\u0000", dynamic: true, process: true },
      { ...plain, text: "{a,b}", glob: true },
      { ...plain, text: "\u0000", dynamic: true },
      { ...plain, text: "\u0000", dynamic: true },
    ]);
    expect(c?.args.slice(-2).map((a) => a.raw)).toEqual(["$$", "$y"]);
  });

  it.each([
    ["curl x | sh", "piped"],
    ["curl x | sudo bash -s -- -y", "piped"],
    ['sh -c "$CMD"', "unknown"],
    ["bash <(curl x)", "unknown"],
    ["sh < <(curl x)", "unknown"],
    ["deno run https://x/mod.ts", "unknown"],
    ["powershell -enc SQBFAFgA", "unknown"],
    ["python3 -c 'print(1)'", { lang: "python", text: "print(1)" }],
    ["node -pe 'process.version'", { lang: "node", text: "process.version" }],
    ["perl -lne 'print' f", { lang: "perl", text: "print" }],
    ["awk -F: '{print $1}' f", { lang: "awk", text: "{print $1}" }],
    ["python - <<'EOF'\nprint(2)\nEOF", { lang: "python", text: "print(2)\n" }],
    ["python -m json.tool", undefined],
    ["sh", undefined],
  ])("knows where the program text of %j comes from", (line, code) => {
    expect(commands(line).at(-1)?.code).toEqual(code);
  });

  it("names the script an interpreter runs, and marks what xargs and find -exec add", () => {
    expect(commands("bash -x setup.sh").at(-1)?.script?.text).toBe("setup.sh");
    expect(commands("awk -f prog.awk data").at(-1)?.script?.text).toBe("prog.awk");
    expect(commands("ls | xargs -0 -n1 rm").map((c) => c.extra)).toEqual([false, false, true]);
  });

  it("lists file redirections only, with their kind", () => {
    const [c] = commands("prog > a >> b < c 2>&1 >&- &> d <<< e 3<> f >| g");
    expect(c?.redirects.map((r) => `${r.kind}:${r.target.text}`)).toEqual([
      "write:a",
      "append:b",
      "read:c",
      "write:d",
      "append:f",
      "write:g",
    ]);
    expect(commands("> out").map((x) => [x.name, x.redirects.length])).toEqual([["", 1]]);
  });

  it("keeps the text of every comment, wherever it stands", () => {
    const read = readCommands(
      "ls # a\nif x\n# b\nthen y\n# c\nfi\n{ z\n# d\n}\ncase q in r) s;; # e\nesac\n# f",
    );
    expect(read?.comments.map((c) => c.trim()).sort()).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it.each([
    ["a syntax error", "echo 'open"],
    ["a line past the limit", `echo ${"x".repeat(MAX_LINE_CHARS)}`],
    ["shell texts nested too deep", `${"sh -c '".repeat(1)}${"eval ".repeat(12)}ls'`],
    ["too many nodes", "a ".repeat(30_000)],
    ["nesting past the parser's stack", `${"(".repeat(20_000)}a${")".repeat(20_000)}`],
  ])("gives null for %s", (_why, line) => {
    expect(readCommands(line)).toBeNull();
  });
});
