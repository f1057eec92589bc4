import { describe, expect, it } from "vitest";
import { type Command, MAX_LINE_CHARS, readCommands } from "./shellCommands.ts";

/**
 * Turns a null result into an error that quotes the line, so a case that can't be parsed names its
 * input instead of failing later on a missing property.
 */
function commands(line: string): Command[] {
  const read = readCommands(line);
  if (read === null) throw new Error(`unreadable: ${line}`);
  return read.commands;
}

// Each command as "name args", the way the classifier sees it.
const shown = (line: string): string[] =>
  commands(line).map((c) => [c.name, ...c.args.map((a) => a.text)].join(" "));

describe("readCommands", () => {
  // A command that launches another stays in the list, followed by what it launches. The sudo line
  // therefore gives five entries, one wrapper fewer each time, down to "rm -rf x". A program that
  // is merely looked up or installed adds no entry: "command -v rm" and "npm i -D rimraf" each
  // stand alone.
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
    // toEqual compares order and length too, so a command that is missed, repeated or listed out
    // of turn fails the case.
    expect(shown(line)).toEqual(want);
  });

  // Programs that run another program or a shell text: the tracers, schedulers, multiplexers, remote
  // shells, git's runners, task runners and Windows' launchers.
  it.each([
    [
      "strace -f -e trace=file -o t.log -- make test",
      ["strace -f -e trace=file -o t.log -- make test", "make test"],
    ],
    [
      "taskset -c 0 chrt -r 5 nice -n 2 ls",
      ["taskset -c 0 chrt -r 5 nice -n 2 ls", "chrt -r 5 nice -n 2 ls", "nice -n 2 ls", "ls"],
    ],
    [
      "tmux new -d 'npm run dev' \\; split-window 'npm test'",
      ["tmux new -d npm run dev ; split-window npm test", "npm run dev", "npm test"],
    ],
    ["screen -dmS x npm start", ["screen -dmS x npm start", "npm start"]],
    ["screen -S x -X stuff $'make\\n'", ["screen -S x -X stuff make\n", "make"]],
    [
      "ssh -p 22 host -o BatchMode=yes 'cd /srv && make'",
      ["ssh -p 22 host -o BatchMode=yes cd /srv && make", "cd /srv", "make"],
    ],
    ["ssh -o ProxyCommand='nc %h %p' host ls", ["ssh -o ProxyCommand=nc %h %p host ls", "nc %h %p", "ls"]],
    ["git -C repo rebase --exec 'npm test' main", ["git -C repo rebase --exec npm test main", "npm test"]],
    ["git submodule foreach 'git pull'", ["git submodule foreach git pull", "git pull"]],
    ["git bisect run npm test", ["git bisect run npm test", "npm test"]],
    ["parallel -j2 'gzip {}' ::: a b", ["parallel -j2 gzip {} ::: a b", "gzip \u0000"]],
    ["echo 'make all' | at now", ["echo make all", "at now", "make all"]],
    ["cmake -E rm -rf build", ["cmake -E rm -rf build", "rm -rf build"]],
    ["docker -H tcp://h exec -it web npm test", ["docker -H tcp://h exec -it web npm test", "npm test"]],
    ["kubectl -n x exec pod -c app -- ls /", ["kubectl -n x exec pod -c app -- ls /", "ls /"]],
    ["uv --directory api run pytest", ["uv --directory api run pytest", "pytest"]],
    [
      "npx -y concurrently 'npm:a' 'make b'",
      ["npx -y concurrently npm:a make b", "concurrently npm:a make b", "npm run a", "make b"],
    ],
    ["GIT_PAGER='less -R' git log", ["less -R", "git log"]],
    ["printf '%s\\n' 'ls' 'pwd' | sh", ["printf %s\\n ls pwd", "sh", "ls", "pwd"]],
    ["cat <<EOF | bash\nls\nEOF", ["cat", "bash", "ls"]],
    ["xargs -I{} cp {} dst/ < list", ["xargs -I{} cp {} dst/", "cp {} dst/"]],
    [
      "Start-Process -FilePath npm -ArgumentList 'run', 'build'",
      ["start-process -FilePath npm -ArgumentList run, build", "npm run build"],
    ],
    ["gci | % { Remove-Item $_ }", ["gci", "% { Remove-Item \u0000 }", "remove-item \u0000"]],
    ["wmic process call create 'notepad.exe'", ["wmic process call create notepad.exe", "notepad"]],
    ["gdb -batch -ex 'shell make' ./a", ["gdb -batch -ex shell make ./a", "make"]],
    ["psql -c 'SELECT 1' -c '\\! ls'", ["psql -c SELECT 1 -c \\! ls", "ls"]],
    ["sed -n -e 's/a/b/w out.txt' -e '1e date' f", ["sed -n -e s/a/b/w out.txt -e 1e date f", "date"]],
    ["ed -s f <<< $'!ls\\nw'", ["ed -s f", "ls"]],
    ["make -f - <<'M'\nall:\n\techo hi\nM", ["make -f -", "echo hi"]],
  ])("finds what %j runs", (line, want) => {
    // Some of these texts have to be worked out before they can be read. The printf row applies
    // the format to both arguments, giving "ls" and "pwd" on separate lines, which then count as
    // commands of sh. In the concurrently row "npm:a" becomes "npm run a". Text held in a variable
    // set before the command, such as GIT_PAGER, comes ahead of the command itself.
    expect(shown(line)).toEqual(want);
  });

  it("marks what only the run supplies: the input lines of xargs -I and find's paths, with find's folders", () => {
    // The first entry is xargs itself, so it is skipped. In cp's arguments "%" is replaced by an
    // input line and is dynamic, while "dst/" is fixed.
    const [, cp] = commands("xargs -I % cp % dst/");
    expect(cp?.args.map((a) => a.dynamic)).toEqual([true, false]);
    const [, sed] = commands("find -H src lib -name '*.ts' -exec sed -i s/a/b/ {} +");
    // The path find fills in is sed's last argument. Its roots are "src" and "lib"; the option -H
    // in front of them is not taken for a folder.
    const found = sed?.args.at(-1)?.found;
    expect(found?.roots.map((w) => w.text)).toEqual(["src", "lib"]);
    expect(found?.narrowed).toBe(true);
    // A negated test lets through everything except the pattern, so "! -name '*.ts'" does not
    // count as narrowing, unlike the plain -name above.
    expect(commands("find . ! -name '*.ts' -exec sed -i x {} +")[1]?.args.at(-1)?.found?.narrowed).toBe(
      false,
    );
    // With -L find follows symbolic links, so a path below src may lead to a file elsewhere, and
    // the argument carries no folder information.
    expect(commands("find -L src -exec sed -i x {} +")[1]?.args.at(-1)?.found).toBeUndefined();
  });

  it("reads a loop variable as one of the loop's words, when they are known before it runs", () => {
    // The backslashes before the braces belong to the template literal; the shell text contains
    // plain ${f} and ${f%.md}.
    const [sed] = commands(`for f in a.txt "b c" *.md; do sed -i x "$f" "$f.bak" \${f} \${f%.md}; done`);
    // slice(2) drops "-i" and "x", leaving the four uses of the variable. A word that is exactly
    // the variable gets the list, but "$f.bak" and ${f%.md} alter the value and get none. The
    // pattern "*.md" stays in the list unexpanded.
    expect(sed?.args.slice(2).map((w) => w.oneOf?.map((x) => x.text))).toEqual([
      ["a.txt", "b c", "*.md"],
      undefined,
      ["a.txt", "b c", "*.md"],
      undefined,
    ]);
    // The words come from a command's output here, so there is no list to offer.
    expect(commands('for f in $(ls); do rm "$f"; done').at(-1)?.args[0]?.oneOf).toBeUndefined();
  });

  it.each([
    ["sed -i.bak -- 's/a/b/' f g", ["f", "g"]],
    ["sed -ne 's/a/b/p' f", undefined],
    ["sed 's/a/b/' -i f", ["f"]],
    ["perl -i.orig -pe 's/a/b/' f", ["f"]],
    ["perl -pie 's/a/b/' f", ["f"]],
    ["ruby -pi -e 'x' f", ["f"]],
    ["gawk -i inplace -v x=1 '{print}' f y=2", ["f"]],
    ["vim -es -c '%s/a/b/g' -c 'wq' f", ["f"]],
    ["vim -es -c '%s/a/b/g' -c 'q!' f", undefined],
    ["ed -s f <<< $',s/a/b/\\nw'", ["f"]],
  ])("knows the files %j rewrites in place", (line, files) => {
    // A command that leaves its inputs alone has no edits at all, rather than an empty list. For
    // vim the closing command decides: "wq" saves f, "q!" discards the change. In the gawk row
    // "y=2" is an assignment, not a second file.
    expect(commands(line)[0]?.edits?.map((w) => w.text)).toEqual(files);
  });

  it("removes quotes and escapes, decodes $'...' and UTF-8, and says what is only known when it runs", () => {
    // The process substitution adds a curl command to the list, so rm is looked up by name rather
    // than by position.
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
    // Quoting decides the flags: ~/x is a tilde word but "~/y" is literal, and 'c$x' keeps its
    // dollar while "d$x" becomes "d" plus the placeholder. The braces in {a,b} set glob, since one
    // word can expand to several.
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
    // Both words have the same placeholder as text, so raw is what still tells them apart.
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
    ["psql app -c 'SELECT 1'", { lang: "sql", text: "SELECT 1" }],
    ["echo 'DROP TABLE t' | psql", { lang: "sql", text: "DROP TABLE t\n" }],
    ["cat dump.sql | mysql app", "piped"],
    ["mysql app < dump.sql", undefined],
    ["psql -f migrate.sql", undefined],
    ['psql -c "$SQL"', "unknown"],
    ["sqlite3 app.db .tables 'select 1'", { lang: "sql", text: ".tables\nselect 1" }],
    ["redis-cli -n 1 get k", { lang: "redis", text: "get k" }],
    ['redis-cli del "$key"', { lang: "redis", text: "del \u0000" }],
    ["mongosh app --eval 'db.x.find()'", { lang: "mongo", text: "db.x.find()" }],
    ["echo ping | nc localhost 6379", { lang: "wire", text: "ping\n" }],
    ["tar cz . | nc host 9000", undefined],
    ["sed -n 'w out.txt' f", { lang: "sed", text: "w out.txt" }],
    ["sed 's/a/b/e' f", "unknown"],
    ["vim -es f <<< '%d|x'", { lang: "vim", text: "%d|x\n" }],
    ["curl x | vim -es f", "unknown"],
    ["lua -e 'print(1)'", { lang: "lua", text: "print(1)" }],
    ["echo 'print(1)' | python3", { lang: "python", text: "print(1)\n" }],
    ["emacs --batch --eval '(kill-emacs)'", { lang: "elisp", text: "(kill-emacs)" }],
    ["curl x | deno run -", "piped"],
  ])("knows where the program text of %j comes from", (line, code) => {
    // The interpreter is the last command in these lines, also behind sudo. Known text comes with
    // its language, and echo's trailing newline is kept, as in "ping\n". "piped" and "unknown"
    // mean a program exists but can't be read from the line. Undefined covers cases such as a bare
    // sh or a program read from a named file.
    expect(commands(line).at(-1)?.code).toEqual(code);
  });

  it("names the script an interpreter runs, and marks what xargs and find -exec add", () => {
    expect(commands("bash -x setup.sh").at(-1)?.script?.text).toBe("setup.sh");
    expect(commands("awk -f prog.awk data").at(-1)?.script?.text).toBe("prog.awk");
    // The three entries are ls, xargs and rm; rm alone receives further arguments from the input.
    expect(commands("ls | xargs -0 -n1 rm").map((c) => c.extra)).toEqual([false, false, true]);
  });

  it("lists file redirections only, with their kind", () => {
    const [c] = commands("prog > a >> b < c 2>&1 >&- &> d <<< e 3<> f >| g");
    // 2>&1, >&- and the here-string name no file and leave no entry. Both "&>" and ">|" count as
    // plain writes.
    expect(c?.redirects.map((r) => `${r.kind}:${r.target.text}`)).toEqual([
      "write:a",
      "append:b",
      "read:c",
      "write:d",
      "append:f",
      "write:g",
    ]);
    // A redirect without a program still creates or empties its file, so it is reported as a
    // command that carries one redirect.
    expect(commands("> out").map((x) => [x.name, x.redirects.length])).toEqual([["", 1]]);
  });

  it("keeps the text of every comment, wherever it stands", () => {
    const read = readCommands(
      "ls # a\nif x\n# b\nthen y\n# c\nfi\n{ z\n# d\n}\ncase q in r) s;; # e\nesac\n# f",
    );
    // Trimming and sorting make the check independent of spacing and of the order in which
    // comments are collected.
    expect(read?.comments.map((c) => c.trim()).sort()).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it.each([
    ["a syntax error", "echo 'open"],
    ["a line past the limit", `echo ${"x".repeat(MAX_LINE_CHARS)}`],
    ["shell texts nested too deep", `${"sh -c '".repeat(1)}${"eval ".repeat(12)}ls'`],
    ["too many nodes", "a ".repeat(30_000)],
    ["nesting past the parser's stack", `${"(".repeat(20_000)}a${")".repeat(20_000)}`],
  ])("gives null for %s", (_why, line) => {
    // Unreadable input has to come back as null, not as an exception or a partial list. In the
    // nested case the sh -c text holds twelve evals, each handing on the rest as a new text, which
    // makes thirteen levels.
    expect(readCommands(line)).toBeNull();
  });
});
