/**
 * What the scripts of the stream and line editors do besides editing their input: the files they write
 * (sed's `w`, ex's `:w FILE`) and the shell commands they run (sed's `e`, ex's and ed's `!`). Read in one
 * pass, in time linear in the script.
 */

export interface ScriptEffects {
  /** Files written, as named in the script. */
  writes: string[];
  /** Shell command lines it runs. */
  runs: string[];
  /** It runs text only known when it runs (sed's `e` alone, the `e` flag of `s`). */
  runsInput: boolean;
  /** It saves the file it edits (`:w`, `:wq`, `:x` without a name). */
  saves: boolean;
}

const empty = (): ScriptEffects => ({ writes: [], runs: [], runsInput: false, saves: false });

// Up to the end of the line: what `a`, `r`, `w` and `e` take. A backslash before the line break goes on.
function toLineEnd(s: string, from: number): [string, number] {
  let i = from;
  while (i < s.length && s[i] !== "\n") i += s[i] === "\\" && s[i + 1] === "\n" ? 2 : 1;
  return [s.slice(from, i), i];
}

// A regex or replacement up to the delimiter `d`; GNU sed reads a delimiter inside brackets as literal.
function delimited(s: string, from: number, d: string, brackets: boolean): number {
  let i = from;
  while (i < s.length) {
    const c = s[i];
    if (c === "\\") i += 2;
    else if (c === d) return i;
    else if (c === "[" && brackets) {
      let j = i + 1;
      if (s[j] === "^") j++;
      if (s[j] === "]") j++;
      while (j < s.length && s[j] !== "]" && s[j] !== "\n")
        j += s[j] === "[" && /[:.=]/.test(s[j + 1] ?? "") ? 2 : 1;
      i = j + 1;
    } else i++;
  }
  return -1;
}

// One address: a line number (with `~step`), `$`, `/re/` or `\cREc` with its I and M flags, `+N`, `~N`.
function address(s: string, from: number): number {
  let i = from;
  const c = s[i];
  if (c === "$") return i + 1;
  if (c === "/" || c === "\\") {
    const d = c === "/" ? "/" : (s[i + 1] ?? "");
    const end = delimited(s, c === "/" ? i + 1 : i + 2, d, true);
    if (end < 0) return s.length;
    i = end + 1;
    while (s[i] === "I" || s[i] === "M") i++;
    return i;
  }
  if (c === "+" || c === "~" || /\d/.test(c ?? "")) {
    i++;
    while (/[\d~]/.test(s[i] ?? "")) i++;
  }
  return i;
}

/** What a sed script writes and runs. A command sed does not know ends the reading: sed refuses the script. */
export function readSed(script: string): ScriptEffects {
  const out = empty();
  const s = script;
  let i = 0;
  const blank = () => {
    while (i < s.length && /[ \t]/.test(s[i] as string)) i++;
  };
  while (i < s.length) {
    while (i < s.length && /[\s;]/.test(s[i] as string)) i++;
    if (i >= s.length) break;
    if (s[i] === "#") {
      i = toLineEnd(s, i)[1];
      continue;
    }
    i = address(s, i);
    blank();
    if (s[i] === ",") {
      i++;
      blank();
      i = address(s, i);
      blank();
    }
    while (s[i] === "!" || s[i] === " " || s[i] === "\t") i++;
    const cmd = s[i++];
    switch (cmd) {
      case "{":
      case "}":
      case "=":
      case "d":
      case "D":
      case "g":
      case "G":
      case "h":
      case "H":
      case "n":
      case "N":
      case "p":
      case "P":
      case "x":
      case "z":
      case "F":
        break;
      case "l":
      case "L":
      case "q":
      case "Q":
        blank();
        while (/\d/.test(s[i] ?? "")) i++;
        break;
      case ":":
      case "b":
      case "t":
      case "T":
      case "v":
        while (i < s.length && s[i] !== "\n" && s[i] !== ";") i++;
        break;
      case "a":
      case "i":
      case "c":
      case "r":
      case "R":
        i = toLineEnd(s, i)[1];
        break;
      case "w":
      case "W": {
        const [file, end] = toLineEnd(s, i);
        out.writes.push(file.trim());
        i = end;
        break;
      }
      case "e": {
        const [command, end] = toLineEnd(s, i);
        if (command.trim() === "") out.runsInput = true;
        else out.runs.push(command.trim());
        i = end;
        break;
      }
      case "s":
      case "y": {
        const d = s[i] ?? "";
        if (d === "" || d === "\n" || d === "\\") return out;
        const middle = delimited(s, i + 1, d, cmd === "s");
        const end = middle < 0 ? -1 : delimited(s, middle + 1, d, false);
        if (end < 0) return out;
        i = end + 1;
        if (cmd === "y") break;
        while (i < s.length && /[gpiImMe\d]/.test(s[i] as string)) {
          if (s[i] === "e") out.runsInput = true;
          i++;
        }
        if (s[i] === "w") {
          const [file, lineEnd] = toLineEnd(s, i + 1);
          out.writes.push(file.trim());
          i = lineEnd;
        }
        break;
      }
      default:
        return out;
    }
  }
  return out;
}

// A range before an ex command: line numbers, marks, patterns, `%`, `.`, `$`, offsets.
function exRange(line: string, from: number): number {
  let i = from;
  while (i < line.length) {
    const c = line[i] as string;
    if (/[\d.,;$%+\-\s:]/.test(c)) i++;
    else if (c === "'" && i + 1 < line.length) i += 2;
    else if (c === "/" || c === "?") {
      const end = delimited(line, i + 1, c, false);
      i = end < 0 ? line.length : end + 1;
    } else break;
  }
  return i;
}

const EX_WRITES =
  /^(?:w|wr|wri|writ|write|wq|x|xi|xit|exi|exit|sav|save|savea|saveas|up|upd|upda|updat|update|wn|wN)$/;
const EX_NESTED =
  /^(?:g|gl|glo|glob|globa|global|v|vg|vgl|vglo|vglob|vgloba|vglobal|norm|norma|normal|sil|sile|silen|silent|windo|bufdo|argdo|tabdo|cdo|ldo)$/;

/**
 * What ex, vim and ed commands (one per line; `|` separates vim commands) write and run. A `!` that
 * starts a command, or follows its name after a blank (`:w !cmd`, `:r !cmd`), runs the rest of the line
 * in a shell; right after the name (`:w!`, `:q!`) it only forces.
 */
export function readEx(text: string): ScriptEffects {
  const out = empty();
  const pending: string[] = [text];
  // Nested command texts (`:execute '...'`, `:g/re/cmd`) are read once more; their total is bounded.
  let budget = text.length * 2 + 64;
  while (pending.length > 0) {
    const chunk = pending.pop() as string;
    budget -= chunk.length;
    if (budget < 0) {
      out.runsInput = true;
      return out;
    }
    for (const line of chunk.split("\n")) exLine(line, out, pending);
  }
  return out;
}

function exLine(line: string, out: ScriptEffects, pending: string[]): void {
  let i = 0;
  while (i < line.length) {
    i = exRange(line, i);
    if (i >= line.length) return;
    if (line[i] === "!") {
      out.runs.push(line.slice(i + 1).trim());
      return;
    }
    const start = i;
    while (i < line.length && /[A-Za-z]/.test(line[i] as string)) i++;
    const name = line.slice(start, i);
    if (name === "") {
      i++;
      continue;
    }
    let forced = false;
    if (line[i] === "!") {
      forced = true;
      i++;
    }
    // The rest of the command, up to a `|` that is not in quotes.
    let end = i;
    let quote = "";
    while (end < line.length) {
      const c = line[end] as string;
      if (quote !== "") {
        if (c === "\\") end++;
        else if (c === quote) quote = "";
      } else if (c === '"' || c === "'") quote = c;
      else if (c === "|") break;
      end++;
    }
    const rest = line.slice(i, end);
    const arg = rest.trim();
    if (!forced && arg.startsWith("!") && /^\s/.test(rest)) {
      // `:w !cmd`, `:r !cmd`: the shell gets the whole rest of the line, bars included.
      out.runs.push(line.slice(line.indexOf("!", i) + 1).trim());
      return;
    }
    if (/^(?:ter|term|termi|termin|termina|terminal)$/.test(name) && arg !== "") {
      out.runs.push(line.slice(i).replace(/^\s*(?:\+\+\S+\s*)*/, ""));
      return;
    }
    if (EX_WRITES.test(name) || /^(?:wa|wal|wall|xa|xal|xall|wqa|wqal|wqall)$/.test(name)) {
      const file = arg.replace(/^>>\s*/, "").replace(/^\+\+\S+\s*/, "");
      if (file === "") out.saves = true;
      else out.writes.push(file);
    } else if (/^exe/.test(name) && arg !== "") {
      // `:execute` runs an expression's value: only a lone string literal is known.
      const literal = /^(?:"((?:[^"\\]|\\.)*)"|'((?:[^']|'')*)')$/.exec(arg);
      if (literal === null) out.runsInput = true;
      else
        pending.push(
          literal[1] !== undefined
            ? literal[1].replace(/\\(.)/g, "$1")
            : (literal[2] ?? "").replace(/''/g, "'"),
        );
    } else if (EX_NESTED.test(name) && arg !== "") {
      // `:g/re/cmd`, `:normal :cmd`, `:silent cmd`: the command inside.
      pending.push(/^(?:g|v)/.test(name) ? arg.replace(/^(.)(?:\\.|(?!\1).)*\1/, "") : arg);
    }
    i = end + 1;
  }
}
