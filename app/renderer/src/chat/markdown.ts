// Answer rendering: code fences, a small Markdown subset and emoji removal, from text to an HTML string.
// Pure (no DOM), so the page and the tests share it. Model text only ever reaches the output escaped; the
// only markup is the fixed set of elements built here, and the only attribute taken from the text is the
// address of an http(s) link.

const FENCE = "```";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const ESCAPED = /[&<>"']/g;

/** Escapes the five characters that can open markup or close an attribute value. */
export function esc(text: string): string {
  // A plain loop: several times faster than a replace with a callback, on short pieces and long texts alike.
  let out = "";
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    let ref: string;
    switch (text.charCodeAt(i)) {
      case 38:
        ref = "&amp;";
        break;
      case 60:
        ref = "&lt;";
        break;
      case 62:
        ref = "&gt;";
        break;
      case 34:
        ref = "&quot;";
        break;
      case 39:
        ref = "&#39;";
        break;
      default:
        continue;
    }
    out += text.slice(last, i) + ref;
    last = i + 1;
  }
  return last === 0 ? text : out + text.slice(last);
}

const EMOJI = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{1F1E6}-\u{1F1FF}\uFE0F\u200D]/gu;
const BLANK_RUN = /[ \t]{2,}/g;
// Most text holds neither: the high surrogates D83C-D83E start every character of U+1F000-U+1FAFF.
const MAY_STRIP = /[\u2600-\u27BF\u2B00-\u2BFF\uD83C-\uD83E]|\uFE0F|\u200D|[ \t]{2}/;

/** Removes emoji and pictographs, then collapses the runs of spaces and tabs they (or the model) left. */
export function stripEmoji(text: string): string {
  return MAY_STRIP.test(text) ? text.replace(EMOJI, "").replace(BLANK_RUN, " ") : text;
}

/** The raw text kept for an answer: emoji removed from the prose, code left exactly as written. */
export function cleanAiRaw(text: string | null | undefined): string {
  return (text ?? "")
    .split(FENCE)
    .map((piece, i) => (i % 2 === 1 ? piece : stripEmoji(piece)))
    .join(FENCE);
}

/** Renders an answer: the pieces between fences alternate prose and code; an open fence runs to the end. */
export function renderText(text: string): string {
  const pieces = text.split(FENCE);
  let html = "";
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] ?? "";
    html += i % 2 === 1 ? codeBlock(piece) : mdBlocks(esc(stripEmoji(piece)));
  }
  return html;
}

const LANG_LINE = /^[A-Za-z0-9_+-]*\r?\n/;

function codeBlock(piece: string): string {
  return `<pre><code>${esc(piece.replace(LANG_LINE, ""))}</code></pre>`;
}

// ---------------------------------------------------------------------------------------------------------
// Inline rules

const MARK = "\uE000";
const MARKED = /\uE000(\d+)\uE000/;
const CODE_SPAN = /`([^`]+)`/g;
const BOLD_ITALIC = /\*\*\*([^*\n]+)\*\*\*/g;
const BOLD = /\*\*([^*\n]+)\*\*/g;
const BOLD_UNDERSCORE = /__([^_\n]+)__/g;
const ITALIC = /\*([^\s*][^*\n]*)\*/g;
const STRUCK = /~~([^~\n]+)~~/g;
const LINK = /\[([^\]]+)\]\((https?:[^)\s]+)\)/g;
const INLINE_SYNTAX = /[`*_~[\uE000]/;
const LINK_REL = ' rel="noopener noreferrer"';

interface Token {
  /** Markup written for it: a whole code span, or the opening or closing tag of a pair. */
  html: string;
  /** The text it replaced, put back where a token lands inside a link address. */
  src: string;
  /** For an opening tag, its closing tag; for a closing tag, the index of its opening token. */
  close?: string;
  opens?: number;
}

/**
 * Inline rules on escaped text. Each formatting rule runs on the whole text in turn; its tags are held as
 * markers (like the code spans) until the end, so that the later rules see the same characters they would
 * see with the tags in place, and the tags are then written properly nested.
 */
export function mdInline(text: string): string {
  if (!INLINE_SYNTAX.test(text)) return text;
  // The marker character from the text itself becomes its character reference: it shows the same and can
  // no longer be taken for a marker.
  let s = text.includes(MARK) ? text.replaceAll(MARK, "&#57344;") : text;
  const tokens: Token[] = [];
  const mark = (token: Token): string => `${MARK}${tokens.push(token) - 1}${MARK}`;
  const pair = (open: string, close: string, src: string, inner: string): string => {
    const at = tokens.length;
    return mark({ html: open, src, close }) + inner + mark({ html: close, src, opens: at });
  };
  // Each rule runs only where its delimiter occurs: most lines hold few of them.
  if (s.includes("`")) {
    s = s.replace(CODE_SPAN, (all, code: string) => mark({ html: `<code>${code}</code>`, src: all }));
  }
  if (s.includes("**")) {
    s = s.replace(BOLD_ITALIC, (_, t: string) => pair("<strong><em>", "</em></strong>", "***", t));
    s = s.replace(BOLD, (_, t: string) => pair("<strong>", "</strong>", "**", t));
  }
  if (s.includes("__")) {
    s = s.replace(BOLD_UNDERSCORE, (_, t: string) => pair("<strong>", "</strong>", "__", t));
  }
  if (s.includes("*")) s = s.replace(ITALIC, (_, t: string) => pair("<em>", "</em>", "*", t));
  if (s.includes("~~")) s = s.replace(STRUCK, (_, t: string) => pair("<del>", "</del>", "~~", t));
  if (s.includes("](")) {
    s = s.replace(LINK, (_, label: string, address: string) => {
      // The address gets back the text the earlier rules took out of it: markup never enters an attribute.
      const href = address
        .split(MARKED)
        .map((part, i) => (i % 2 === 1 ? (tokens[Number(part)]?.src ?? "") : part))
        .join("")
        .replace(ESCAPED, (c) => (c === "&" ? c : (ESCAPES[c] ?? c)));
      return pair(`<a href="${href}"${LINK_REL}>`, "</a>", "", label);
    });
  }
  return tokens.length === 0 ? s : writeTokens(s, tokens);
}

/** Writes the markers as tags; a pair closed across another is split so that every element nests. */
function writeTokens(s: string, tokens: readonly Token[]): string {
  const parts = s.split(MARKED);
  const open: Token[] = [];
  let html = "";
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? "";
    const token = i % 2 === 1 ? tokens[Number(part)] : undefined;
    if (!token) {
      html += part;
    } else if (token.opens === undefined) {
      html += token.html;
      if (token.close !== undefined) open.push(token);
    } else {
      const opening = tokens[token.opens];
      const at = opening ? open.lastIndexOf(opening) : -1;
      if (at < 0) continue;
      const above = open.splice(at).slice(1);
      for (let j = above.length - 1; j >= 0; j--) html += above[j]?.close ?? "";
      html += token.html;
      for (const t of above) html += t.html;
      open.push(...above);
    }
  }
  return html;
}

// ---------------------------------------------------------------------------------------------------------
// Block rules

const BLANK = /^\s*$/;
const HEADING = /^(#{1,6})[ \t]+([\s\S]*)$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const SEPARATOR = /^[ \t:|-]*$/;
const BULLET = /^\s*[-*+•]\s+([\s\S]*)$/;
const NUMBERED = /^\s*\d+[.)]\s+([\s\S]*)$/;
const QUOTE = /^\s*&gt;\s?([\s\S]*)$/;

type Group = "p" | "ul" | "ol" | "quote" | "table";

function headingText(rest: string): string {
  const text = rest.trimEnd();
  let end = text.length;
  while (end > 0 && text[end - 1] === "#") end--;
  return end === text.length ? text : text.slice(0, end).trimEnd();
}

function isSeparator(line: string): boolean {
  return line.includes("-") && line.includes("|") && SEPARATOR.test(line.trimStart());
}

function tableRow(line: string, cell: "th" | "td"): string {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  let html = "<tr>";
  for (const c of t.split("|")) html += `<${cell}>${mdInline(c.trim())}</${cell}>`;
  return `${html}</tr>`;
}

/**
 * The block rules as a reader of escaped lines, fed one line at a time. A block is written out only once a
 * later line (or the end) closes it, and what it wrote is never revised: the streamed rendering relies on
 * this to keep finished blocks. The one look-ahead of the rules (is the next line a table separator?) is
 * held as `pending` until that next line arrives.
 */
class Blocks {
  out = "";
  group: Group | null = null;
  /** The open group's content so far: lines, items or body rows. */
  body = "";
  /** The open table's header row. */
  head = "";
  /** A line holding `|` that becomes a table header if the next line is a separator. */
  pending: string | null = null;

  feed(raw: string): void {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (this.pending !== null) {
      const header = this.pending;
      this.pending = null;
      if (isSeparator(line)) {
        this.close();
        this.group = "table";
        this.head = tableRow(header, "th");
        this.body = "";
        return;
      }
      this.flow(header);
    }
    if (this.group === "table") {
      if (line.includes("|")) {
        this.body += tableRow(line, "td");
        return;
      }
      this.close();
    }
    if (BLANK.test(line)) {
      this.close();
      return;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      this.close();
      const level = heading[1]?.length ?? 1;
      this.out += `<h${level}>${mdInline(headingText(heading[2] ?? ""))}</h${level}>`;
      return;
    }
    if (RULE.test(line)) {
      this.close();
      this.out += "<hr>";
      return;
    }
    if (line.includes("|")) {
      this.pending = line;
      return;
    }
    this.flow(line);
  }

  /** Ends the text: a pending line has no next line, so it is no table header. Returns what was written. */
  finish(): string {
    if (this.pending !== null) {
      this.flow(this.pending);
      this.pending = null;
    }
    this.close();
    return this.take();
  }

  /** What has been written since the last call. */
  take(): string {
    const out = this.out;
    this.out = "";
    return out;
  }

  /** What `finish` would write after one more last line, without changing this reader. */
  peek(line: string): string {
    const copy = new Blocks();
    copy.group = this.group;
    copy.body = this.body;
    copy.head = this.head;
    copy.pending = this.pending;
    copy.feed(line);
    return copy.finish();
  }

  /** A line that is not blank, heading, rule or table: list item, quote line or paragraph line. */
  private flow(line: string): void {
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const quote = bullet || numbered ? null : QUOTE.exec(line);
    if (bullet) this.add("ul", `<li>${mdInline(bullet[1] ?? "")}</li>`, "");
    else if (numbered) this.add("ol", `<li>${mdInline(numbered[1] ?? "")}</li>`, "");
    else if (quote) this.add("quote", mdInline(quote[1] ?? ""), "<br>");
    else this.add("p", mdInline(line), "<br>");
  }

  private add(group: Group, html: string, separator: string): void {
    if (this.group === group) {
      this.body += separator + html;
      return;
    }
    this.close();
    this.group = group;
    this.body = html;
  }

  private close(): void {
    switch (this.group) {
      case "p":
        this.out += `<p>${this.body}</p>`;
        break;
      case "ul":
        this.out += `<ul>${this.body}</ul>`;
        break;
      case "ol":
        this.out += `<ol>${this.body}</ol>`;
        break;
      case "quote":
        this.out += `<blockquote>${this.body}</blockquote>`;
        break;
      case "table":
        this.out += `<div class="md-table"><table><thead>${this.head}</thead>${
          this.body ? `<tbody>${this.body}</tbody>` : ""
        }</table></div>`;
        break;
      case null:
        break;
    }
    this.group = null;
    this.body = "";
    this.head = "";
  }
}

/** Block rules on escaped prose, line by line. */
export function mdBlocks(text: string): string {
  const blocks = new Blocks();
  for (const line of text.split("\n")) blocks.feed(line);
  return blocks.finish();
}

// ---------------------------------------------------------------------------------------------------------
// Streaming

/** The rendering of a streamed answer so far: `stable + tail === renderText(text())`. */
export interface StreamHtml {
  /** Finished blocks: only ever grows, by whole elements added at its end. */
  stable: string;
  /** The blocks still open, rendered again at every call. */
  tail: string;
}

/** What changed since the previous `take`, for a page that keeps the finished blocks it has shown. */
export interface StreamUpdate {
  /** Finished blocks to add, in order, after those already shown (and before the tail). */
  added: string;
  /** The open blocks, to show in place of the previous tail. */
  tail: string;
  /**
   * Set when the tail is still the open code block of the previous `take` and has only grown: the escaped
   * text to add at the end of its `code` element, so that a long block is not parsed again at every frame.
   */
  codeAppend?: string;
}

const isTagChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 43 || c === 45;

/**
 * Renders an answer as its pieces arrive, without rendering the whole text again each time. Finished
 * blocks (closed code blocks, prose blocks a later line has ended) are rendered once and kept; only the
 * open block and the unfinished last line are rendered again for the tail.
 *
 * Sound because appending text only changes the last, unfinished line: a fence cannot span a line break,
 * emoji removal and escaping act within a line, and the block reader writes a block only once a complete
 * later line (or a fence) has closed it, and never revises it.
 */
export class StreamRenderer {
  #raw = "";
  #stable = "";
  #added = "";
  /** Text not settled yet: the unfinished prose line, or the end of the open code not yet escaped. */
  #buf = "";
  /** How much of `#buf` has already been searched (for fences, line breaks, the language line). */
  #scan = 0;
  #inCode = false;
  #blocks = new Blocks();
  /** Inside a fence: whether its first line is known to be (and was dropped as) a language tag or not. */
  #langKnown = false;
  #langCr = false;
  /** Inside a fence: the escaped code settled so far, and the part of it settled since the last `take`. */
  #code = "";
  #codeSinceTake = "";
  /** Counts the fences, so that `take` knows whether its tail is still the same code block. */
  #fences = 0;
  /** The code block open at the last `take` (its fence count), if its language line was settled then. */
  #takenFences = -1;
  /** The unsettled end of that block as shown by the last `take`. */
  #takenHeld = "";

  push(piece: string): void {
    if (piece === "") return;
    this.#raw += piece;
    this.#buf += piece;
    this.#advance();
  }

  /** The whole text received so far. */
  text(): string {
    return this.#raw;
  }

  html(): StreamHtml {
    return { stable: this.#stable, tail: this.#tail() };
  }

  /** For the page, at most once a frame: the finished blocks added since the previous call and the tail. */
  take(): StreamUpdate {
    const update: StreamUpdate = { added: this.#added, tail: this.#tail() };
    const held = esc(this.#buf);
    if (this.#inCode && this.#langKnown && this.#takenFences === this.#fences) {
      update.codeAppend = (this.#codeSinceTake + held).slice(this.#takenHeld.length);
    }
    this.#added = "";
    this.#codeSinceTake = "";
    this.#takenFences = this.#inCode && this.#langKnown ? this.#fences : -1;
    this.#takenHeld = held;
    return update;
  }

  #tail(): string {
    if (this.#inCode) return `<pre><code>${this.#code}${esc(this.#buf)}</code></pre>`;
    return this.#blocks.peek(esc(stripEmoji(this.#buf)));
  }

  #emit(html: string): void {
    if (html === "") return;
    this.#stable += html;
    this.#added += html;
  }

  #advance(): void {
    for (;;) {
      const buf = this.#buf;
      // Searching from two characters back finds a fence whose first backticks came with the last piece.
      const fence = buf.indexOf(FENCE, Math.max(0, this.#scan - 2));
      if (!this.#inCode) {
        const end = fence < 0 ? buf.length : fence;
        let start = 0;
        for (let nl = buf.indexOf("\n", this.#scan); nl >= 0 && nl < end; nl = buf.indexOf("\n", start)) {
          this.#blocks.feed(esc(stripEmoji(buf.slice(start, nl))));
          start = nl + 1;
        }
        if (fence < 0) {
          this.#emit(this.#blocks.take());
          this.#buf = start === 0 ? buf : buf.slice(start);
          this.#scan = this.#buf.length;
          return;
        }
        this.#blocks.feed(esc(stripEmoji(buf.slice(start, fence))));
        this.#emit(this.#blocks.finish());
        this.#inCode = true;
        this.#langKnown = false;
        this.#langCr = false;
      } else if (fence >= 0) {
        const piece = buf.slice(0, fence);
        this.#emit(this.#langKnown ? `<pre><code>${this.#code}${esc(piece)}</code></pre>` : codeBlock(piece));
        this.#inCode = false;
        this.#blocks = new Blocks();
        this.#code = "";
        this.#codeSinceTake = "";
      } else {
        this.#settleCode();
        return;
      }
      this.#fences++;
      this.#buf = buf.slice(fence + FENCE.length);
      this.#scan = 0;
    }
  }

  /** Inside a fence with no closing fence yet: decide the language line, then escape all that is settled. */
  #settleCode(): void {
    let buf = this.#buf;
    if (!this.#langKnown) {
      for (let i = this.#scan; i < buf.length; i++) {
        const c = buf.charCodeAt(i);
        if (c === 10) {
          buf = buf.slice(i + 1);
          this.#langKnown = true;
          break;
        }
        if (this.#langCr || !(isTagChar(c) || c === 13)) {
          this.#langKnown = true;
          break;
        }
        if (c === 13) this.#langCr = true;
      }
      if (!this.#langKnown) {
        this.#scan = buf.length;
        return;
      }
    }
    // Up to two trailing backticks may still become a fence: they wait for the next piece.
    let keep = buf.length;
    while (keep > 0 && buf.charCodeAt(keep - 1) === 96) keep--;
    if (keep > 0) {
      const settled = esc(buf.slice(0, keep));
      this.#code += settled;
      this.#codeSinceTake += settled;
      buf = buf.slice(keep);
    }
    this.#buf = buf;
    this.#scan = buf.length;
  }
}
