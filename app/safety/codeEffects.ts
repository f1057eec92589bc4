/**
 * The files a one-liner opens for writing, renames or copies over (`open('f', 'w')`,
 * `fs.writeFileSync('f', ...)`, `print > "f"` in awk). A target given as a plain string is named; any
 * other (a variable, an interpolated string) makes the write unknown. Each call site is read within a
 * bounded window, so the whole reading stays linear in the code.
 */

export interface CodeWrites {
  /** Files written, replaced or renamed, as the code names them. */
  targets: string[];
  /** A write whose target is only known when the code runs. */
  unknown: boolean;
}

// How far an argument list is read, and how many call sites: past either the code counts as unknown.
const WINDOW = 600;
const MAX_SITES = 200;

/** One argument: a plain string's value, or null for anything else. */
type Arg = { value: string | null; text: string; key?: string };

// A quoted string without interpolation: `'x'`, `"x"`, `r'x'`, a template without `${`.
function literal(text: string, lang: string): string | null {
  const m = /^(?:[rRbBuU]{0,2})(["'`])((?:\\[\s\S]|(?!\1)[^\\])*)\1$/.exec(text.trim());
  if (m === null) return null;
  const [, q, body = ""] = m;
  if (/^[fF]/.test(text.trim())) return null;
  if (q === "`" && body.includes("${")) return null;
  if (q === '"' && ["perl", "ruby", "php"].includes(lang) && /[$@]|#\{/.test(body)) return null;
  if (q === "'" && lang === "tcl") return null;
  if (q === '"' && lang === "tcl" && /[$[]/.test(body)) return null;
  return body.replace(/\\(.)/g, "$1");
}

// Splits an argument list at top-level commas, up to its closing parenthesis or, without one, the end
// of the statement. Nested brackets and strings are skipped whole.
function args(code: string, from: number, lang: string, parens: boolean): Arg[] {
  const out: Arg[] = [];
  const end = Math.min(code.length, from + WINDOW);
  let depth = 0;
  let start = from;
  let i = from;
  const push = (stop: number) => {
    const text = code.slice(start, stop).trim();
    if (text === "" && out.length === 0) return;
    const kw = /^(\w+)\s*=(?!=)\s*([\s\S]*)$/.exec(text);
    const body = kw ? (kw[2] as string) : text;
    const arg: Arg = { value: literal(body, lang), text: body };
    if (kw) arg.key = kw[1];
    out.push(arg);
  };
  for (; i < end; i++) {
    const c = code[i] as string;
    if (c === '"' || c === "'" || c === "`") {
      let j = i + 1;
      while (j < end && code[j] !== c) j += code[j] === "\\" ? 2 : 1;
      i = j;
    } else if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") {
      if (depth === 0) break;
      depth--;
    } else if (depth === 0 && c === ",") {
      push(i);
      start = i + 1;
    } else if (depth === 0 && !parens && (c === ";" || c === "\n")) break;
    else if (
      depth === 0 &&
      !parens &&
      lang === "perl" &&
      /^\s(?:or|and|\|\||&&)\s/.test(code.slice(i, i + 5))
    )
      break;
  }
  push(i);
  return out;
}

interface Site {
  /** Which arguments are the written files (0-based). */
  files: readonly number[];
  /** Where the open mode is: an argument index or a keyword; the call writes only when it says so. */
  mode?: { index: number; key?: string; writes: RegExp };
}

interface Pattern {
  re: RegExp;
  site: Site;
}

const WRITE_MODE = /[wax+]/;
const FIRST: Site = { files: [0] };
const SECOND: Site = { files: [1] };
const BOTH: Site = { files: [0, 1] };

const PATTERNS: Readonly<Record<string, readonly Pattern[]>> = {
  python: [
    {
      re: /(?<![\w.])(?:io\.|codecs\.|builtins\.)?open\s*\(/g,
      site: { files: [0], mode: { index: 1, key: "mode", writes: WRITE_MODE } },
    },
    {
      re: /\bos\.open\s*\(/g,
      site: { files: [0], mode: { index: 1, key: "flags", writes: /O_(?:WRONLY|RDWR|TRUNC|CREAT|APPEND)/ } },
    },
    {
      re: /\b(?:zipfile\.ZipFile|tarfile\.open|shelve\.open|dbm\.open)\s*\(/g,
      site: { files: [0], mode: { index: 1, key: "mode", writes: /[wanx+c]/ } },
    },
    { re: /\bshutil\.(?:copy|copy2|copyfile|copytree|copyfileobj)\s*\(/g, site: SECOND },
    { re: /\b(?:shutil\.move|os\.rename|os\.replace|os\.renames)\s*\(/g, site: BOTH },
    {
      re: /\b(?:np|numpy)\.(?:save|savetxt|savez|savez_compressed)\s*\(|\.(?:to_csv|to_json|to_excel|to_parquet|to_pickle|to_feather|to_html|savefig)\s*\(/g,
      site: FIRST,
    },
    { re: /\btorch\.save\s*\(/g, site: SECOND },
  ],
  node: [
    {
      re: /\b(?:writeFileSync|writeFile|createWriteStream|writeTextFile|writeTextFileSync)\s*\(/g,
      site: FIRST,
    },
    { re: /\b(?:appendFileSync|appendFile)\s*\(/g, site: FIRST },
    {
      re: /\b(?:copyFileSync|copyFile|cpSync)\s*\(|\b(?:fs|fsp|promises|Deno)\.(?:cp|copyFile)\s*\(/g,
      site: SECOND,
    },
    { re: /\b(?:renameSync)\s*\(|\b(?:fs|fsp|promises|Deno)\.rename\s*\(/g, site: BOTH },
    {
      re: /\b(?:openSync)\s*\(|\b(?:fs|fsp|promises)\.open\s*\(/g,
      site: { files: [0], mode: { index: 1, writes: /[wa+x]/ } },
    },
    { re: /\bBun\.write\s*\(|\bDeno\.(?:create|createSync|writeFile|writeFileSync)\s*\(/g, site: FIRST },
  ],
  perl: [
    // `open(FH, '>', 'f')`, `open FH, ">f"`, `open(my $fh, '|-', 'cmd')`: read by `perlOpen`.
    {
      re: /\bsysopen(?:\s*\(|\s+)/g,
      site: { files: [1], mode: { index: 2, writes: /O_(?:WRONLY|RDWR|TRUNC|CREAT|APPEND)/ } },
    },
    { re: /\b(?:rename|File::Copy::move|move)(?:\s*\(|\s+(?=["'$]))/g, site: BOTH },
    { re: /\b(?:File::Copy::copy|copy)(?:\s*\(|\s+(?=["'$]))/g, site: SECOND },
    { re: /\b(?:write_file|write_text|spew)(?:\s*\(|\s+(?=["'$]))/g, site: FIRST },
  ],
  ruby: [
    { re: /\b(?:File|IO)\s*\.\s*(?:write|binwrite)(?:\s*\(|\s+(?=["'$]))/g, site: FIRST },
    {
      re: /(?:\bFile\s*\.\s*(?:open|new)|(?<![\w.])open)(?:\s*\(|\s+(?=["'$]))/g,
      site: { files: [0], mode: { index: 1, writes: WRITE_MODE } },
    },
    { re: /\bFile\s*\.\s*rename(?:\s*\(|\s+(?=["'$]))/g, site: BOTH },
  ],
  php: [
    { re: /\bfile_put_contents\s*\(/g, site: FIRST },
    { re: /\bfopen\s*\(/g, site: { files: [0], mode: { index: 1, writes: /[waxc+]/ } } },
    { re: /\brename\s*\(/g, site: BOTH },
    { re: /\bcopy\s*\(/g, site: SECOND },
  ],
  lua: [
    { re: /\bio\.open\s*\(/g, site: { files: [0], mode: { index: 1, writes: WRITE_MODE } } },
    { re: /\bio\.output\s*\(/g, site: FIRST },
    { re: /\bos\.rename\s*\(/g, site: BOTH },
  ],
  r: [
    {
      re: /\b(?:writeLines|write\.csv|write\.table|write\.csv2|saveRDS|save|write)\s*\(/g,
      site: { files: [1] },
    },
    { re: /\bsink\s*\(/g, site: FIRST },
    { re: /\bfile\.(?:rename|copy)\s*\(/g, site: BOTH },
  ],
  julia: [
    { re: /(?<![\w.])open\s*\(/g, site: { files: [0], mode: { index: 1, writes: WRITE_MODE } } },
    { re: /(?<![\w.])write\s*\(\s*["']/g, site: FIRST },
    { re: /(?<![\w.])(?:mv|cp)\s*\(/g, site: BOTH },
  ],
};

// `open(FH, MODE, FILE)` or `open(FH, "MODEFILE")`: writes with `>`, `+<`; runs a command with `|`.
function perlOpen(list: readonly Arg[], out: CodeWrites): void {
  const [, second, third] = list;
  if (second === undefined) return;
  if (second.value === null) {
    out.unknown = true;
    return;
  }
  const mode = second.value.trim();
  if (third !== undefined) {
    if (mode.includes("|")) out.unknown = true;
    else if (/^\+?>|^\+</.test(mode)) {
      if (third.value === null) out.unknown = true;
      else out.targets.push(third.value);
    }
    return;
  }
  if (mode.startsWith("|") || mode.endsWith("|")) out.unknown = true;
  else if (/^\+?>|^\+</.test(mode)) out.targets.push(mode.replace(/^\+?[<>]{1,2}&?=?\s*/, ""));
}

// awk's `print ... > "f"` and `printf ... >> f`: a `>` outside parentheses in a print statement.
function awkWrites(code: string, out: CodeWrites): void {
  const re = /\bprintf?\b/g;
  let sites = 0;
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    if (++sites > MAX_SITES) {
      out.unknown = true;
      return;
    }
    const end = Math.min(code.length, m.index + WINDOW);
    let depth = 0;
    for (let i = m.index + m[0].length; i < end; i++) {
      const c = code[i] as string;
      if (c === '"') {
        let j = i + 1;
        while (j < end && code[j] !== '"') j += code[j] === "\\" ? 2 : 1;
        i = j;
      } else if (c === "(") depth++;
      else if (c === ")") depth--;
      else if (depth <= 0 && (c === ";" || c === "}" || c === "\n" || c === "|")) break;
      else if (depth <= 0 && c === ">") {
        const target = /^>?\s*("(?:[^"\\]|\\.)*")/.exec(code.slice(i + 1, i + 1 + WINDOW));
        const value = target ? literal(target[1] as string, "awk") : null;
        if (value === null) out.unknown = true;
        else if (!/^\/dev\/(?:stdout|stderr)$/.test(value)) out.targets.push(value);
        break;
      }
    }
  }
}

// Tcl's `open FILE w` and `file rename A B`.
function tclWrites(code: string, out: CodeWrites): void {
  const word = String.raw`("(?:[^"\\]|\\.)*"|\{[^{}]*\}|[^\s\]]+)`;
  const open = new RegExp(String.raw`\bopen\s+${word}\s+${word}`, "g");
  let sites = 0;
  for (let m = open.exec(code); m !== null; m = open.exec(code)) {
    if (++sites > MAX_SITES) {
      out.unknown = true;
      return;
    }
    const mode = (m[2] as string).replace(/^["{]|["}]$/g, "");
    if (!/[wa+]|WRONLY|RDWR|TRUNC|CREAT/.test(mode)) continue;
    const file = (m[1] as string).replace(/^\{|\}$/g, "");
    const value = /^[$[]/.test(file) ? null : literal(file.startsWith('"') ? file : `"${file}"`, "tcl");
    if (value === null) out.unknown = true;
    else out.targets.push(value);
  }
  if (/\bfile\s+(?:rename|copy|link)\b/.test(code)) out.unknown = true;
}

const PATH_RECEIVER = /^Path\s*\(\s*(["'])((?:(?!\1)[^\\])*)\1\s*\)\s*$/;

// `Path('f')` (or PurePath, PosixPath...) right before a method call: the path it is called on.
function pathReceiver(code: string, call: number): string | undefined {
  const at = code.lastIndexOf("Path", call);
  if (at < 0 || call - at > WINDOW) return undefined;
  return PATH_RECEIVER.exec(code.slice(at, call))?.[2];
}

// pathlib's methods write through the path they are called on: `Path('f').write_text(...)`.
function pythonMethods(code: string, out: CodeWrites, sites: { n: number }): void {
  const re = /\.\s*(write_text|write_bytes|open|rename|replace)\s*\(/g;
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    if (++sites.n > MAX_SITES) {
      out.unknown = true;
      return;
    }
    const name = m[1] as string;
    // `os.rename`, `shutil.move` and the like are read with the functions.
    if (
      /\b(?:os|shutil|io|codecs|builtins|tarfile|zipfile|webbrowser)$/.test(
        code.slice(Math.max(0, m.index - 16), m.index),
      )
    )
      continue;
    const list = args(code, m.index + m[0].length, "python", true).filter((a) => a.key === undefined);
    const receiver = pathReceiver(code, m.index);
    if (name === "open") {
      // `tarfile.open('x')`, `Image.open('x')` name their file first; only a lone mode opens the receiver.
      const mode = list[0]?.value;
      if (mode === undefined || mode === null || !/^[rwxabtU+]{1,4}$/.test(mode) || !WRITE_MODE.test(mode))
        continue;
    } else if (name === "rename" || name === "replace") {
      // `str.replace` and pandas' `rename` are not file moves: only a path's are.
      if (receiver === undefined && (name === "replace" || list[0]?.value == null)) continue;
      const dest = list[0];
      if (dest === undefined || dest.value === null) out.unknown = true;
      else out.targets.push(dest.value);
    }
    if (receiver === undefined) out.unknown = true;
    else out.targets.push(receiver);
  }
}

/** The files a program text in `lang` writes, or whether it writes somewhere only known when it runs. */
export function codeWrites(lang: string, code: string): CodeWrites {
  const out: CodeWrites = { targets: [], unknown: false };
  if (lang === "awk") {
    awkWrites(code, out);
    return out;
  }
  if (lang === "tcl") {
    tclWrites(code, out);
    return out;
  }
  const patterns = [...(PATTERNS[lang] ?? [])];
  if (lang === "perl") patterns.push({ re: /\bopen(?:\s*\(|\s+(?=[\w$]))/g, site: FIRST });
  const counter = { n: 0 };
  if (lang === "python") pythonMethods(code, out, counter);
  let sites = counter.n;
  for (const { re, site } of patterns) {
    re.lastIndex = 0;
    for (let m = re.exec(code); m !== null; m = re.exec(code)) {
      if (++sites > MAX_SITES) {
        out.unknown = true;
        return out;
      }
      const parens = m[0].trimEnd().endsWith("(");
      const list = args(code, m.index + m[0].length, lang, parens);
      if (lang === "perl" && /^open/.test(m[0])) {
        perlOpen(list, out);
        continue;
      }
      const positional = list.filter((a) => a.key === undefined);
      // Ruby's and Perl's `open("|cmd")` runs a command.
      if (/open/.test(m[0]) && positional[0]?.value?.trimStart().startsWith("|")) {
        out.unknown = true;
        continue;
      }
      if (site.mode !== undefined) {
        const { index, key, writes } = site.mode;
        const mode = list.find((a) => a.key !== undefined && a.key === key) ?? positional[index];
        // No mode: the file is only read.
        if (mode === undefined) continue;
        if (mode.value !== null) {
          if (!writes.test(mode.value)) continue;
        } else if (!writes.test(mode.text)) {
          // A mode held in a variable may be anything; read-only flags are read as written.
          if (!/O_RDONLY\s*$/.test(mode.text)) out.unknown = true;
          continue;
        }
      }
      for (const at of site.files) {
        const named =
          lang === "r" && at === 1 ? list.find((a) => a.key === "file" || a.key === "con") : undefined;
        const a = named ?? positional[at];
        if (a === undefined) continue;
        if (a.value === null) out.unknown = true;
        else out.targets.push(a.value);
      }
    }
  }
  return out;
}
