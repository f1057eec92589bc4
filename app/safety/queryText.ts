/**
 * What the texts sent to database clients do: whether they drop or empty data, the shell commands the
 * clients run for them (psql's `\!`, sqlite's `.shell`, `COPY ... PROGRAM`) and the files they write
 * (`\o FILE`, `.output FILE`, `COPY ... TO 'FILE'`). Every reader is one pass over the text.
 */

export interface QueryEffects {
  /** Drops, empties or rewrites stored data, or stops the server. */
  harm: boolean;
  /** Shell command lines it runs. */
  runs: string[];
  /** Files it writes, as named. */
  writes: string[];
}

// Dialects differ in what a backslash, a `#`, `--` and `/*!` mean, and the two readings can hide a
// statement from each other (`'a\'; DROP TABLE t; --'`): the text is read both ways.
interface Dialect {
  /** MySQL: backslash escapes in quotes, `#` and `-- ` comments, and it runs what a `/*!` comment holds. */
  mysql: boolean;
}

interface Token {
  /** Upper-case word, number, one symbol, or "'" for a string. */
  t: string;
  depth: number;
  /** A string's value. */
  value?: string;
}

const STATEMENT_VERBS = new Set(["SELECT", "INSERT", "UPDATE", "DELETE", "MERGE"]);

function tautology(clause: readonly string[]): boolean {
  if (clause.length === 1) return clause[0] === "TRUE" || clause[0] === "1";
  if (clause.length === 2) return clause[0] === "NOT" && (clause[1] === "FALSE" || clause[1] === "0");
  return clause.length === 3 && clause[1] === "=" && clause[0] === clause[2];
}

// A WHERE that keeps the statement from touching every row: present, and no OR branch always true.
function narrows(tokens: readonly Token[], from: number): boolean {
  const at = tokens.findIndex((k, i) => i > from && k.t === "WHERE" && k.depth === tokens[from]?.depth);
  if (at < 0) return false;
  const clause: string[] = [];
  for (let i = at + 1; i < tokens.length; i++) {
    const k = tokens[i] as Token;
    if (k.depth === tokens[at]?.depth && /^(?:ORDER|LIMIT|RETURNING|GROUP|OPTION)$/.test(k.t)) break;
    if (k.t !== "(" && k.t !== ")") clause.push(k.t);
  }
  let branch: string[] = [];
  for (const t of [...clause, "OR"]) {
    if (t !== "OR") {
      branch.push(t);
      continue;
    }
    if (tautology(branch)) return false;
    branch = [];
  }
  return true;
}

function statementHarm(tokens: readonly Token[], nested: boolean): boolean {
  const top = tokens.filter((k) => k.depth === tokens[0]?.depth);
  const words = top.map((k) => k.t);
  let start = 0;
  if (words[0] === "EXPLAIN") {
    if (!words.slice(1, 3).some((w) => w === "ANALYZE" || w === "ANALYSE")) return false;
    start = words.findIndex((w, i) => i > 0 && STATEMENT_VERBS.has(w));
    if (start < 0) return false;
  }
  if (words[0] === "WITH") {
    start = words.findIndex((w, i) => i > 0 && STATEMENT_VERBS.has(w));
    if (start < 0) return false;
  }
  const verb = words[start];
  const at = tokens.indexOf(top[start] as Token);
  const has = (w: string) => words.includes(w);
  // Inside a procedure body or a string run by EXEC, any such statement counts.
  if (nested && (has("DROP") || has("TRUNCATE"))) return true;
  switch (verb) {
    case "DROP":
    case "TRUNCATE":
    case "PURGE":
    case "SHUTDOWN":
      return true;
    case "DELETE":
    case "UPDATE":
      return !narrows(tokens, at);
    case "ALTER":
      return has("DROP");
    case "MERGE":
      return has("DELETE");
    case "INSERT":
      return has("OVERWRITE");
    case "CREATE":
      return words[start + 1] === "OR" && words[start + 2] === "REPLACE" && has("TABLE");
    case "RESET":
      return ["MASTER", "SLAVE", "REPLICA", "BINARY"].includes(words[start + 1] ?? "");
    case "MATCH":
    case "OPTIONAL":
    case "UNWIND":
      // Cypher: `MATCH (n) DETACH DELETE n` empties the graph unless a WHERE narrows it.
      return has("DELETE") && !has("WHERE");
    default:
      return false;
  }
}

// Client commands that take the rest of their line: `\! cmd`, `\o file`, `.shell cmd`, `system cmd`.
function clientCommand(line: string, out: QueryEffects): void {
  const m = /^(\\!|\\[a-z_]+(?![a-z_])|\.[a-z]+(?![a-z])|system(?=\s)|tee(?=\s))\s*(.*)$/i.exec(line.trim());
  if (m === null) return;
  const name = (m[1] as string).toLowerCase();
  const rest = (m[2] ?? "").trim();
  const words = rest.split(/\s+/).filter((w) => w !== "");
  const unquote = (w: string) => w.replace(/^(['"])(.*)\1$/, "$2");
  switch (name) {
    case "\\!":
    case ".shell":
    case ".system":
    case "system":
      if (rest !== "") out.runs.push(rest);
      return;
    case "\\o":
    case "\\out":
    case "\\g":
    case "\\gx":
    case "\\w":
    case "\\write":
    case ".output":
    case ".once":
    case "\\t":
    case "tee":
    case ".save":
    case ".backup": {
      if (rest.startsWith("|")) out.runs.push(rest.slice(1).trim());
      else if (words.length > 0 && !(name === ".once" && words[0]?.startsWith("-")))
        out.writes.push(unquote(words.at(-1) as string));
      return;
    }
    case ".read":
    case "\\i":
      if (rest.startsWith("|")) out.runs.push(rest.slice(1).trim());
      return;
    case ".restore":
      out.harm = true;
      return;
    case "\\lo_export":
      if (words.length > 1) out.writes.push(unquote(words.at(-1) as string));
      return;
    case "\\copy": {
      const to = /\bto\s+(?:program\s+)?('(?:[^']|'')*'|"[^"]*"|\S+)/i.exec(rest);
      if (to === null) return;
      const target = unquote(to[1] as string).replace(/''/g, "'");
      if (/\bto\s+program\b/i.test(rest)) out.runs.push(target);
      else if (!/^(?:stdout|pstdout)$/i.test(target)) out.writes.push(target);
      return;
    }
  }
}

function tokenize(text: string, d: Dialect, out: QueryEffects, nested: boolean): void {
  let tokens: Token[] = [];
  let depth = 0;
  let lineStart = true;
  const flush = () => {
    if (tokens.length > 0 && statementHarm(tokens, nested)) out.harm = true;
    effects(tokens, out, nested);
    tokens = [];
    depth = 0;
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i] as string;
    const next = text[i + 1] ?? "";
    // A client command stands where a statement could start, or (psql) anywhere after a backslash.
    if (c === "\\" && /[a-z!]/i.test(next)) {
      const end = text.indexOf("\n", i);
      const line = text.slice(i, end < 0 ? n : end);
      clientCommand(line, out);
      // `\gexec` runs each value the query gives as a statement: its strings are read as such.
      if (/^\\gexec\b/i.test(line)) {
        for (const k of tokens) if (k.t === "'" && k.value && !nested) tokenizeBoth(k.value, out, true);
      }
      flush();
      i = end < 0 ? n : end;
      continue;
    }
    if (lineStart && tokens.length === 0 && (c === "." || /^(?:system|tee)\s/i.test(text.slice(i, i + 7)))) {
      const end = text.indexOf("\n", i);
      clientCommand(text.slice(i, end < 0 ? n : end), out);
      i = end < 0 ? n : end;
      continue;
    }
    if (c === "\n") lineStart = true;
    else if (!/\s/.test(c)) lineStart = false;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (
      (c === "-" && next === "-" && (!d.mysql || /[\s]|^$/.test(text[i + 2] ?? ""))) ||
      (c === "#" && d.mysql)
    ) {
      const end = text.indexOf("\n", i);
      i = end < 0 ? n : end;
      continue;
    }
    if (c === "/" && next === "*") {
      if (d.mysql && text[i + 2] === "!") {
        // MySQL runs what a `/*! ... */` comment holds, after its optional version number.
        i += 3;
        while (/\d/.test(text[i] ?? "")) i++;
        continue;
      }
      // PostgreSQL nests comments; MySQL ends at the first `*/`.
      let level = 1;
      let j = i + 2;
      while (j < n && level > 0) {
        if (text[j] === "*" && text[j + 1] === "/") {
          level--;
          j += 2;
        } else if (!d.mysql && text[j] === "/" && text[j + 1] === "*") {
          level++;
          j += 2;
        } else j++;
      }
      i = j;
      continue;
    }
    if (d.mysql && c === "*" && next === "/") {
      i += 2;
      continue;
    }
    if (c === "'" || c === '"' || c === "`") {
      let j = i + 1;
      let value = "";
      while (j < n) {
        const q = text[j] as string;
        if (q === "\\" && d.mysql && c !== "`") {
          value += text[j + 1] ?? "";
          j += 2;
        } else if (q === c && text[j + 1] === c) {
          value += c;
          j += 2;
        } else if (q === c) break;
        else {
          value += q;
          j++;
        }
      }
      tokens.push(c === "`" ? { t: value.toUpperCase(), depth } : { t: "'", depth, value });
      i = j + 1;
      continue;
    }
    if (c === "$" && !d.mysql) {
      const tag = /^\$(?:[A-Za-z_]\w*)?\$/.exec(text.slice(i, i + 64));
      if (tag) {
        const end = text.indexOf(tag[0], i + tag[0].length);
        const stop = end < 0 ? n : end;
        tokens.push({ t: "'", depth, value: text.slice(i + tag[0].length, stop) });
        i = end < 0 ? n : end + tag[0].length;
        continue;
      }
    }
    if (c === ";") {
      flush();
      i++;
      continue;
    }
    if (c === "(") {
      tokens.push({ t: "(", depth });
      depth++;
      i++;
      continue;
    }
    if (c === ")") {
      depth = Math.max(0, depth - 1);
      tokens.push({ t: ")", depth });
      i++;
      continue;
    }
    const word = /^[A-Za-z_\d][\w$]*/.exec(text.slice(i, i + 128));
    if (word) {
      tokens.push({ t: word[0].toUpperCase(), depth });
      i += word[0].length;
      continue;
    }
    tokens.push({ t: c, depth });
    i++;
  }
  flush();
}

// What a statement runs and writes: `COPY ... TO/FROM PROGRAM 'cmd'`, `xp_cmdshell 'cmd'`,
// `COPY t TO 'file'`, `ATTACH 'file'`; and the strings that EXEC, DO and PREPARE run as SQL.
function effects(tokens: readonly Token[], out: QueryEffects, nested: boolean): void {
  const first = tokens[0]?.t ?? "";
  for (let i = 0; i < tokens.length; i++) {
    const k = tokens[i] as Token;
    const next = tokens[i + 1];
    const value = next?.t === "'" ? (next.value ?? "") : null;
    if (
      (k.t === "PROGRAM" || k.t === "XP_CMDSHELL" || k.t === "SYS_EXEC" || k.t === "SYS_EVAL") &&
      value !== null
    )
      out.runs.push(value);
    else if (first === "COPY" && k.t === "TO" && value !== null) out.writes.push(value);
    else if (k.t === "ATTACH" && (value !== null || tokens[i + 2]?.t === "'")) {
      out.writes.push(value ?? tokens[i + 2]?.value ?? "");
    }
  }
  if (!nested && /^(?:EXEC|EXECUTE|DO|PREPARE|CALL|BEGIN)$/.test(first)) {
    for (const k of tokens) if (k.t === "'" && k.value) tokenizeBoth(k.value, out, true);
  }
}

function tokenizeBoth(text: string, out: QueryEffects, nested: boolean): void {
  tokenize(text, { mysql: false }, out, nested);
  tokenize(text, { mysql: true }, out, nested);
}

/** Reads SQL (and CQL, Cypher) as the common clients send it, with their own commands. */
export function readSql(text: string): QueryEffects {
  const out: QueryEffects = { harm: false, runs: [], writes: [] };
  tokenizeBoth(text, out, false);
  out.runs = [...new Set(out.runs)];
  out.writes = [...new Set(out.writes)];
  return out;
}

// Redis commands that empty, move or stop the data, or make the server write files or load code.
const REDIS_VERBS: Readonly<Record<string, RegExp | true>> = {
  flushall: true,
  flushdb: true,
  shutdown: true,
  swapdb: true,
  replicaof: true,
  slaveof: true,
  debug: true,
  config: /^set\s+(?:dir|dbfilename|logfile|appenddirname)\b/,
  function: /^(?:flush|delete|restore)\b/,
  script: /^flush\b/,
  cluster: /^(?:reset|flushslots|forget|delslots)\b/,
  module: /^(?:load|loadex|unload)\b/,
  acl: /^(?:deluser|load)\b/,
};

/**
 * Whether Redis commands (one per line, as redis-cli reads them) lose data. `DEL` and `UNLINK` name
 * their keys; given keys when they run (`xargs redis-cli del`), they may delete any.
 */
export function redisHarm(text: string, extra: boolean): boolean {
  if (/\bflush(?:all|db)\b/i.test(text)) return true;
  for (const line of text.split("\n")) {
    const words = line.trim().replace(/^\d+\s+/, "");
    const m = /^(\S+)\s*(.*)$/.exec(words);
    if (m === null) continue;
    const verb = (m[1] as string).toLowerCase().replace(/^["']|["']$/g, "");
    const rule = REDIS_VERBS[verb];
    if (rule === true || rule?.test((m[2] ?? "").toLowerCase())) return true;
    if (extra && (verb === "del" || verb === "unlink")) return true;
  }
  return false;
}

const MONGO_DROP =
  /\.\s*(?:dropDatabase|drop|dropIndex(?:es)?|dropUser|dropAllUsers|dropRole|dropAllRoles|dropSearchIndex|shutdownServer|renameCollection)\s*\(|\[\s*["'`](?:dropDatabase|drop|dropIndexes|dropAllUsers|shutdownServer)["'`]\s*\]|\.\s*(?:deleteMany|remove|updateMany|replaceMany)\s*\(\s*(?:\{\s*\}|\))|\brunCommand\s*\(\s*\{\s*["']?(?:drop|dropDatabase|delete|dropAllUsersFromDatabase|shutdown)\b/;

/** Whether mongosh code drops or empties collections or databases, or stops the server. */
export const mongoHarm = (text: string): boolean => MONGO_DROP.test(text);

/** Whether a text sent raw to a server port (nc, telnet) empties a cache or stops it. */
export const wireHarm = (text: string): boolean =>
  /\bflush_all\b|\bflush(?:all|db)\b|^\s*shutdown\b/im.test(text);
