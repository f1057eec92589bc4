/*
 * Tests the Markdown renderer at two levels. Tables of input and expected HTML fix the exact
 * output of the text helpers and of renderText. StreamRenderer is then held to that same output: a
 * text is pushed in pieces and, after each one, its stable and tail parts joined must equal
 * renderText of the text so far. Hand-written hostile inputs and seeded random answers both go
 * through this comparison, with separate checks on tags, attributes and nesting. A change to
 * renderText therefore has to be matched in the streaming path.
 */
import { describe, expect, it } from "vitest";
import { cleanAiRaw, esc, mdInline, renderText, StreamRenderer, stripEmoji } from "./markdown.ts";

/**
 * Shared by the expected links below, so a change to the fixed link attributes is made here and in
 * SAFE_TAG, which spells them out again.
 */
const LINK = 'rel="noopener noreferrer"';

describe("esc", () => {
  it("escapes the five characters and nothing else", () => {
    expect(esc(`a&b<c>d"e'f é →`)).toBe("a&amp;b&lt;c&gt;d&quot;e&#39;f é →");
    // An existing entity gets no special treatment: its ampersand is escaped again, so text must
    // pass through esc exactly once.
    expect(esc("&amp;")).toBe("&amp;amp;");
  });
});

describe("stripEmoji", () => {
  // Removing an emoji leaves its neighbouring blanks behind: "Fait ✅ 🚀 ok" is left with three
  // spaces in a row, which collapse to one. The ends are not trimmed, hence the blank after
  // "France" and the one before "et".
  it.each([
    ["check mark and rocket", "Fait ✅ 🚀 ok", "Fait ok"],
    ["emoji with variation selector", "J'aime ❤️ ça", "J'aime ça"],
    ["skin tone and joined family", "👍🏽 et 👨‍👩‍👧 !", " et !"],
    ["flag from regional indicators", "France 🇫🇷", "France "],
    ["star from the U+2B00 block", "note ⭐ 5", "note 5"],
    ["arrows, bullet and accents survive", "a → b • é ©", "a → b • é ©"],
    ["runs of spaces and tabs collapse", "a  b\t\tc \t d", "a b c d"],
    ["a single tab stays", "a\tb", "a\tb"],
    ["line breaks are not blanks", "a\n\n  b", "a\n\n b"],
  ])("%s", (_, input, expected) => {
    expect(stripEmoji(input)).toBe(expected);
  });
});

describe("cleanAiRaw", () => {
  it("strips emoji from the prose only and keeps the fences", () => {
    // The same emoji and double space appear outside and inside the fence: both are reduced in the
    // prose, and both survive in the code.
    expect(cleanAiRaw("Bravo 🎉  !\n```\n🎉  x\n```\nFin ✅")).toBe("Bravo !\n```\n🎉  x\n```\nFin ");
    // A fence that has not closed yet already protects what follows it, which matters for an
    // answer that was cut off.
    expect(cleanAiRaw("avant ✅\n```py\n✅  ouvert")).toBe("avant \n```py\n✅  ouvert");
  });

  it("gives an empty text for a missing one", () => {
    expect(cleanAiRaw(undefined)).toBe("");
    expect(cleanAiRaw(null)).toBe("");
  });
});

describe("renderText", () => {
  // Each row holds a name, an input and the complete expected HTML. The comparison is exact, so
  // even an added attribute or a line break between blocks fails the row.
  it.each([
    // Paragraphs
    ["lines of a paragraph joined by line breaks", "a\nb", "<p>a<br>b</p>"],
    ["a blank line ends a paragraph", "a\n \nb", "<p>a</p><p>b</p>"],
    ["a line holding only an emoji is blank", "a\n🚀\nb", "<p>a</p><p>b</p>"],
    ["CRLF line ends", "# T\r\n- a\r\n- b\r\n", "<h1>T</h1><ul><li>a</li><li>b</li></ul>"],
    // Headings
    ["heading levels", "# Un\n###### Six", "<h1>Un</h1><h6>Six</h6>"],
    ["closing # removed", "### Titre ###", "<h3>Titre</h3>"],
    ["any trailing run of # goes", "# Langage C#", "<h1>Langage C</h1>"],
    ["# glued to a letter is text", "#Titre", "<p>#Titre</p>"],
    ["seven # are text", "####### x", "<p>####### x</p>"],
    ["# only in the first column", " # x", "<p> # x</p>"],
    ["inline rules in a heading", "## **gras** et `c`", "<h2><strong>gras</strong> et <code>c</code></h2>"],
    ["a heading ends the paragraph", "texte\n# T\nsuite", "<p>texte</p><h1>T</h1><p>suite</p>"],
    // Rules
    ["rules of -, * and _", "---\n *** \n_____", "<hr><hr><hr>"],
    ["mixed characters make no rule", "-*-", "<p>-*-</p>"],
    ["a dashed line under text is a rule, not a heading", "texte\n---", "<p>texte</p><hr>"],
    // Tables
    [
      "table with alignment colons and a ragged row",
      "| a | b |\n|:--|--:|\n| 1 | 2 | 3 |",
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead>' +
        "<tbody><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table></div>",
    ],
    [
      "table without outer pipes, ended by a line without |",
      "x | *y*\n---|---\n1 | 2\nfin",
      '<div class="md-table"><table><thead><tr><th>x</th><th><em>y</em></th></tr></thead>' +
        "<tbody><tr><td>1</td><td>2</td></tr></tbody></table></div><p>fin</p>",
    ],
    [
      "every following line with | is a row, even one shaped like a heading",
      "a|b\n-|-\n# c | d",
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead>' +
        "<tbody><tr><td># c</td><td>d</td></tr></tbody></table></div>",
    ],
    ["a header alone makes no table", "a | b\n\n--|--", "<p>a | b</p><p>--|--</p>"],
    ["a separator needs a |", "a | b\n---", "<p>a | b</p><hr>"],
    [
      "a list line followed by a separator starts a table",
      "- a\n- b | c\n--|--",
      '<ul><li>a</li></ul><div class="md-table"><table><thead><tr><th>- b</th><th>c</th></tr></thead>' +
        "</table></div>",
    ],
    // Lists and quotes
    [
      "markers - * + • make one flat list",
      "- a\n  * b\n+ c\n• d",
      "<ul><li>a</li><li>b</li><li>c</li><li>d</li></ul>",
    ],
    ["numbering restarts at 1", "3. trois\n7) sept", "<ol><li>trois</li><li>sept</li></ol>"],
    [
      "changing list kind starts a new list",
      "- a\n1. b\n- c",
      "<ul><li>a</li></ul><ol><li>b</li></ol><ul><li>c</li></ul>",
    ],
    ["a marker needs whitespace", "-a\n1.5 million", "<p>-a<br>1.5 million</p>"],
    ["a paragraph then a list", "intro\n- a", "<p>intro</p><ul><li>a</li></ul>"],
    ["quote lines joined", "> a\n>b\n> **c**", "<blockquote>a<br>b<br><strong>c</strong></blockquote>"],
    ["a quote does not continue lazily", "> a\nb", "<blockquote>a</blockquote><p>b</p>"],
    // Inline rules
    [
      "bold, italic, bold italic, struck through",
      "**g** *i* __f__ ***gi*** ~~b~~",
      "<p><strong>g</strong> <em>i</em> <strong>f</strong> <strong><em>gi</em></strong> <del>b</del></p>",
    ],
    ["single underscores stay", "un _mot_ ici", "<p>un _mot_ ici</p>"],
    ["an asterisk before a space opens no italic", "2 * 3 * 4", "<p>2 * 3 * 4</p>"],
    ["a code span shows its asterisks literally", "`**x**`", "<p><code>**x**</code></p>"],
    ["emphasis never crosses a line", "**a\nb**", "<p>**a<br>b**</p>"],
    [
      "overlapping markers still nest",
      "**a ~~b** c~~",
      "<p><strong>a <del>b</del></strong><del> c</del></p>",
    ],
    [
      "https link, its address escaped",
      "[doc](https://ex.fr/a?b=1&c=2)",
      `<p><a href="https://ex.fr/a?b=1&amp;c=2" ${LINK}>doc</a></p>`,
    ],
    [
      "http link with code in its label",
      "[`f`](http://a.b)",
      `<p><a href="http://a.b" ${LINK}><code>f</code></a></p>`,
    ],
    [
      "formatting never enters an address",
      "[x](https://a.b/**c**/`d`)",
      `<p><a href="https://a.b/**c**/\`d\`" ${LINK}>x</a></p>`,
    ],
    [
      "other schemes stay text",
      "[f](ftp://a.b) [m](mailto:a@b.c)",
      "<p>[f](ftp://a.b) [m](mailto:a@b.c)</p>",
    ],
    ["bare addresses stay text", "voir https://a.b", "<p>voir https://a.b</p>"],
    [
      "a marker character of the text shows as itself",
      "\uE0000\uE000 `c`",
      "<p>&#57344;0&#57344; <code>c</code></p>",
    ],
    // Fences
    [
      "fenced code: language line dropped, escaped, no Markdown",
      "```ts\nconst a = 1 < 2; // **x**\n```",
      "<pre><code>const a = 1 &lt; 2; // **x**\n</code></pre>",
    ],
    [
      "tags with + and - and the empty tag",
      "```c++\nx```\n```\ny```",
      "<pre><code>x</code></pre><pre><code>y</code></pre>",
    ],
    ["a first line with a space is code", "```not a tag\nx```", "<pre><code>not a tag\nx</code></pre>"],
    ["an open fence runs to the end", "texte\n```py\nx = 1", "<p>texte</p><pre><code>x = 1</code></pre>"],
    ["fences inside a line", "a ```b``` c", "<p>a </p><pre><code>b</code></pre><p> c</p>"],
    ["four backticks: the fourth starts the code", "````\nx", "<pre><code>`\nx</code></pre>"],
    [
      "emoji and double spaces go in prose and stay in code",
      "Fait ✅  ok\n```\n✅  ok\n```",
      "<p>Fait ok</p><pre><code>✅  ok\n</code></pre>",
    ],
  ])("%s", (_, input, expected) => {
    expect(renderText(input)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Output checks without a parser: every tag is one this module writes, every attribute is fixed or an
// http(s) address, no text character can open markup or close an attribute, and elements nest.

const SAFE_TAG =
  /^<(?:\/?(?:p|h[1-6]|ul|ol|li|blockquote|strong|em|del|code|pre|table|thead|tbody|tr|th|td|a|div)|br|hr|div class="md-table"|a href="https?:[^"'<>\s]+" rel="noopener noreferrer")>$/;
/**
 * These elements have no closing tag, so pushing them on the stack of nestingError would report
 * them as unclosed.
 */
const VOID = new Set(["br", "hr"]);

/**
 * Returns the offending pieces instead of a boolean, so that a failed expectation prints them. An
 * empty array means that no check failed.
 */
function unsafeParts(html: string): string[] {
  // The closing bracket is optional in the pattern, so a tag cut off at the end of the output is
  // also collected, and then fails SAFE_TAG.
  const bad = (html.match(/<[^>]*>?/g) ?? []).filter((tag) => !SAFE_TAG.test(tag));
  const text = html.replace(/<[^>]*>/g, "");
  // With the tags removed, a raw bracket or quote can only come from text that was not escaped,
  // since the renderer writes these characters as entities.
  if (/[<>"']/.test(text)) bad.push(`text: ${text}`);
  return bad;
}

/**
 * Keeps a stack of open element names: an opening tag is pushed, and a closing tag must match the
 * name popped. For "<p><em></p>" the pop gives em where p is expected, so a message is returned;
 * null means that the tags are balanced.
 */
function nestingError(html: string): string | null {
  const open: string[] = [];
  for (const [, close, name] of html.matchAll(/<(\/?)([a-z0-9]+)[^>]*>/g)) {
    if (!name || VOID.has(name)) continue;
    if (!close) open.push(name);
    else if (open.pop() !== name) return `</${name}> closes ${open.at(-1) ?? "nothing"}`;
  }
  return open.length ? `unclosed ${open.join(",")}` : null;
}

/**
 * streamPieces cuts exactly this ending off the shown tail to insert more code before it.
 */
const CODE_END = "</code></pre>";

/**
 * Streams a text in pieces and checks every step as the page shows it: finished blocks appended once,
 * the tail replaced, or an open code block grown by `codeAppend`.
 */
function streamPieces(text: string, sizes: () => number): { r: StreamRenderer; appends: number } {
  // The two shown strings stand for the page: they change only through what take() returns, while
  // html() and renderText serve as references.
  const r = new StreamRenderer();
  let shownStable = "";
  let shownTail = "";
  let appends = 0;
  for (let i = 0; i < text.length; ) {
    // A size of zero would leave i unchanged and the loop would not end, so each step takes at
    // least one character.
    const n = Math.max(1, sizes());
    // The cut falls between UTF-16 units, so an emoji made of two units can arrive in halves. On
    // the last piece i may run past the length, which slice tolerates.
    r.push(text.slice(i, i + n));
    i += n;
    const full = renderText(text.slice(0, i));
    const h = r.html();
    expect(r.text()).toBe(text.slice(0, i));
    // This is the central rule of streaming: wherever the text is cut, the two parts joined equal
    // a full rendering of the prefix.
    expect(h.stable + h.tail).toBe(full);
    const u = r.take();
    // Both parts are checked alone because the page handles them separately. An element opened in
    // one and closed in the other would still pass the joined comparison above.
    expect(nestingError(u.added)).toBeNull();
    expect(nestingError(u.tail)).toBeNull();
    shownStable += u.added;
    if (u.codeAppend === undefined) {
      shownTail = u.tail;
    } else {
      appends++;
      expect(shownTail.endsWith(CODE_END)).toBe(true);
      // The new code goes in front of the closing tags: a shown "<pre><code>a</code></pre>" with
      // an append of "b" becomes "<pre><code>ab</code></pre>". The next line requires the same
      // result as replacing the whole tail.
      shownTail = shownTail.slice(0, -CODE_END.length) + u.codeAppend + CODE_END;
      expect(shownTail).toBe(u.tail);
    }
    expect(shownStable).toBe(h.stable);
    // Compares the page as built up from the updates with the full rendering, so a block appended
    // twice or a stale tail shows up at the piece that caused it.
    expect(shownStable + shownTail).toBe(full);
  }
  return { r, appends };
}

describe("hostile input", () => {
  const inputs = [
    "<script>alert(1)</script>",
    "<SCRIPT SRC=//x.y></SCRIPT>",
    "<img src=x onerror=alert(1)>",
    '<a href="javascript:alert(1)">x</a>',
    "[x](javascript:alert(1))",
    "[x](JaVaScRiPt:alert(1))",
    "[x]( javascript:alert(1))",
    "[x](java\tscript:alert(1))",
    "[x](&#106;avascript:alert(1))",
    "[x](&#x6A;avascript&colon;alert(1))",
    "[x](data:text/html;base64,PHNjcmlwdD4=)",
    "[x](vbscript:msgbox(1))",
    "[x](//evil.example)",
    "[x](https:javascript:alert(1))",
    "[x](ht`t`ps://a.b)",
    '[x](https://a.b" onclick="alert(1))',
    "[x](https://a.b/'onmouseover='alert(1))",
    '[x" onmouseover="alert(1)](https://a.b)',
    "[<img src=x onerror=1>](https://a.b)",
    "[x](https://a.b/<script>)",
    "[**[y](https://c.d)**](https://a.b/**z**)",
    "***a**b* ~~**c~~** __`d`__",
    "`<b onclick=1>` **<i>**",
    "```html\n<script>alert(1)</script>\n```",
    "```\n<script>alert('non ferme')",
    "``` onload=alert(1)\n<svg>",
    '| <b> | x" |\n|---|---|\n| <i onclick=1> | [y](javascript:1) |',
    "> <iframe src=javascript:alert(1)>",
    "# <svg onload=alert(1)> ##",
    "- <style>*{}</style>\n1. <object data=x>",
    "&lt;script&gt; &#60;script&#62; \uE0000\uE000 \uE000x\uE000",
    '<div class="md-table"></div></pre></code>',
  ];

  it.each(inputs)("%s", (input) => {
    const html = renderText(input);
    // The two patterns that follow do not depend on SAFE_TAG, so they still hold if that list is
    // widened by mistake.
    expect(unsafeParts(html)).toEqual([]);
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toMatch(/<[^>]*\son\w+\s*=/i);
    expect(nestingError(html)).toBeNull();
    // Every < of the input shows as text.
    expect(html.split("&lt;").length).toBeGreaterThanOrEqual(input.split("<").length);
    // An input that yields no link passes this loop without a check; the test on other schemes
    // below covers the missing links explicitly.
    for (const [, href] of html.matchAll(/href="([^"]*)"/g)) expect(href).toMatch(/^https?:/);
  });

  it("stays safe at every point of a stream", () => {
    // Joining the inputs lets one affect the next: the fence left open around 'non ferme' is
    // closed by the backticks that begin the following input.
    const text = inputs.join("\n");
    const { r } = streamPieces(text, () => 1);
    expect(unsafeParts(r.html().stable)).toEqual([]);
    // Rendering each prefix from scratch covers the moments when a tag, an address or a fence is
    // only half written.
    for (let i = 1; i <= text.length; i++) expect(unsafeParts(renderText(text.slice(0, i)))).toEqual([]);
  });

  it("makes no link of other schemes however written", () => {
    const tricks = inputs.filter((i) => i.startsWith("[x](") && !i.startsWith("[x](https"));
    // Ten inputs pass the filter. The minimum keeps the loop below from succeeding with nothing to
    // check if the list or its prefix changes.
    expect(tricks.length).toBeGreaterThan(8);
    for (const input of tricks) expect(renderText(input)).not.toContain("<a");
  });
});

describe("mdInline", () => {
  it("works on escaped text and never unescapes it", () => {
    // The argument must already have gone through esc. The entities come out as they went in, and
    // only the asterisks turn into markup.
    expect(mdInline("**&lt;b&gt;** &amp;")).toBe("<strong>&lt;b&gt;</strong> &amp;");
  });
});

describe("StreamRenderer", () => {
  it("keeps finished blocks and renders only the open one again", () => {
    const r = new StreamRenderer();
    r.push("Intro\n\n- a\n");
    // The blank line has ended the paragraph, so it is stable, but the list stays in the tail
    // because the next line may add an item.
    expect(r.html()).toEqual({ stable: "<p>Intro</p>", tail: "<ul><li>a</li></ul>" });
    r.push("- b\nApres");
    // "Apres" already shows as a paragraph, yet its line is unfinished, so the list before it is
    // not released. The line break that follows settles it.
    expect(r.html()).toEqual({ stable: "<p>Intro</p>", tail: "<ul><li>a</li><li>b</li></ul><p>Apres</p>" });
    r.push("\n");
    expect(r.html()).toEqual({ stable: "<p>Intro</p><ul><li>a</li><li>b</li></ul>", tail: "<p>Apres</p>" });
  });

  it("waits for the separator line before deciding a table", () => {
    const r = new StreamRenderer();
    r.push("texte\na | b\n");
    // A line with a bar could be a table header, so even the plain line above it is held back: the
    // two share one paragraph until the next line decides.
    expect(r.html()).toEqual({ stable: "", tail: "<p>texte<br>a | b</p>" });
    // These three characters already read as a separator, so the tail changes from one paragraph
    // to a paragraph and a table. Nothing is stable while the line can still change.
    r.push("--|");
    expect(r.html()).toMatchObject({
      stable: "",
      tail: expect.stringMatching(/^<p>texte<\/p><div class="md-table">/),
    });
    // With the separator line complete, the paragraph becomes stable. The table stays in the tail,
    // since more rows may follow.
    r.push("--\n| 1 | 2 |\n");
    expect(r.html().stable).toBe("<p>texte</p>");
    expect(r.html().tail).toContain("<td>2</td>");
  });

  it("shows an open fence as code until it closes, language line included until its line ends", () => {
    const r = new StreamRenderer();
    r.push("Voici :\n``");
    // Two backticks are still ordinary text; the third one, in the next piece, opens the fence and
    // makes the paragraph before it final.
    expect(r.html()).toEqual({ stable: "", tail: "<p>Voici :<br>``</p>" });
    r.push("`py");
    expect(r.html()).toEqual({ stable: "<p>Voici :</p>", tail: "<pre><code>py</code></pre>" });
    // Once its line ends, "python" is recognised as a language tag and disappears from the code.
    // The two backticks at the end count as code until a third arrives.
    r.push("thon\nx = 1 < 2\n``");
    expect(r.html().tail).toBe("<pre><code>x = 1 &lt; 2\n``</code></pre>");
    r.push("`\nFin");
    expect(r.html()).toEqual({
      stable: "<p>Voici :</p><pre><code>x = 1 &lt; 2\n</code></pre>",
      tail: "<p>Fin</p>",
    });
  });

  it("lets the page grow an open code block instead of replacing it", () => {
    const r = new StreamRenderer();
    r.push("```py");
    // toEqual ignores properties that are undefined, so this also states that no codeAppend is
    // given for the first showing of a block.
    expect(r.take()).toEqual({ added: "", tail: "<pre><code>py</code></pre>" });
    r.push("\nconst a = 1;\n``");
    // The language line went away: not a growth, the tail is replaced.
    expect(r.take()).toEqual({ added: "", tail: "<pre><code>const a = 1;\n``</code></pre>" });
    r.push("x < 2");
    // The code only grew at its end, so the update carries both forms: the complete tail, and the
    // escaped addition alone for a page that already shows the rest.
    expect(r.take()).toEqual({
      added: "",
      tail: "<pre><code>const a = 1;\n``x &lt; 2</code></pre>",
      codeAppend: "x &lt; 2",
    });
    r.push("\n```");
    // Closing the fence moves the whole block into added and empties the tail, so the page has to
    // drop the open block it was growing, or the code would appear twice.
    expect(r.take()).toEqual({ added: "<pre><code>const a = 1;\n``x &lt; 2\n</code></pre>", tail: "" });
  });

  it("matches the full rendering at every cut of generated answers", () => {
    let appends = 0;
    for (let doc = 0; doc < 160; doc++) {
      // Each document has its own seed, so a failing one can be generated again without running
      // those before it.
      const rand = prng(0x5eed + doc);
      const text = answer(rand, 12 + Math.floor(rand() * 20));
      const mode = doc % 4;
      // The four modes cover pieces of 1 to 3 characters, of 1 to 24, of 1 to 8 with a jump of 200
      // about one time in ten, and of 1 to 60. The text is generated before any size is drawn, so
      // changing the sizes does not alter it.
      const sizes =
        mode === 0
          ? () => 1 + Math.floor(rand() * 3)
          : mode === 1
            ? () => 1 + Math.floor(rand() * 24)
            : mode === 2
              ? () => (rand() < 0.1 ? 200 : 1 + Math.floor(rand() * 8))
              : () => 1 + Math.floor(rand() * 60);
      appends += streamPieces(text, sizes).appends;
    }
    // Replacing the tail each time would satisfy the comparisons too. This minimum proves that the
    // growing of code blocks was really exercised.
    expect(appends).toBeGreaterThan(100);
  });

  it("renders a whole answer pushed at once like renderText", () => {
    const rand = prng(42);
    const text = answer(rand, 400);
    const r = new StreamRenderer();
    r.push(text);
    const h = r.html();
    expect(h.stable + h.tail).toBe(renderText(text));
    // Leaving everything in the tail would also equal renderText, so this requires that most of a
    // long answer has become stable.
    expect(h.stable.length).toBeGreaterThan(h.tail.length);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Generated answers: every block form, their near misses, and the characters that split across pieces.

function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range in which the state
  // is kept at each step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once the product exceeds 53 bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so the index computed in pick stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Lone markers and halves such as "[x" and "](" are listed as words of their own, so that random
 * neighbours sometimes complete a construct and sometimes leave it broken.
 */
const WORDS = [
  "mot",
  "texte",
  "**gras**",
  "*ital*",
  "***les deux***",
  "__fort__",
  "_souligne_",
  "~~barre~~",
  "`code`",
  "`a|b`",
  "[lien](https://ex.fr/a?b=1&c=2)",
  "[faux](javascript:alert(1))",
  "https://nu.fr",
  "✅",
  "🚀",
  "👨‍👩‍👧",
  "→",
  "•",
  "é",
  "a  b",
  "|",
  "*",
  "**",
  "`",
  "``",
  "<b>",
  "&amp;",
  "'q'",
  '"d"',
  "#",
  "\t",
  "\uE000",
  "> ",
  "- ",
  "1.",
  "[x",
  "](",
];

/**
 * The text depends only on the sequence of draws from rand. Adding a word, a form or one more draw
 * therefore changes the documents that existing seeds produce.
 */
function answer(rand: () => number, blocks: number): string {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  const words = (max: number): string =>
    Array.from({ length: 1 + Math.floor(rand() * max) }, () => pick(WORDS)).join(rand() < 0.8 ? " " : "");
  const eol = (): string => (rand() < 0.1 ? "\r\n" : "\n");
  // With n at zero the join is empty and a single line end remains, which is how a fence gets an
  // empty body.
  const lines = (n: number, make: () => string): string =>
    Array.from({ length: n }, make).join(eol()) + eol();
  // Several forms go just past what is valid: headings run from one to seven # signs, and their
  // gap may be missing, which makes them plain text.
  const forms: Array<() => string> = [
    () => lines(1 + Math.floor(rand() * 4), () => words(8)),
    () =>
      `${"#".repeat(1 + Math.floor(rand() * 7))}${pick([" ", "\t", ""])}${words(4)}${pick(["", " ##", "#"])}${eol()}`,
    () => `${pick(["---", "***", "___", " - - -", "--", "*-*"])}${eol()}`,
    () =>
      lines(1 + Math.floor(rand() * 5), () => `${pick(["", "  "])}${pick(["-", "*", "+", "•"])} ${words(5)}`),
    () =>
      lines(1 + Math.floor(rand() * 5), () => `${Math.floor(rand() * 20)}${pick([".", ")"])} ${words(5)}`),
    () => lines(1 + Math.floor(rand() * 3), () => `${pick([">", "> ", " >"])}${words(5)}`),
    () => {
      const cols = 1 + Math.floor(rand() * 3);
      const row = (): string => {
        // A row may get one cell more than the column count, which produces ragged rows and
        // headers that do not match their separator.
        const cells = Array.from({ length: cols + Math.floor(rand() * 2) }, () => words(2));
        return rand() < 0.5 ? `| ${cells.join(" | ")} |` : cells.join("|");
      };
      // With a single column and no outer bars, the separator contains no bar at all and so must
      // not start a table.
      const sep = Array.from({ length: cols }, () => pick(["---", ":--", "--:", ":-:"])).join("|");
      return [row(), rand() < 0.7 ? `|${sep}|` : sep, ...Array.from({ length: Math.floor(rand() * 4) }, row)]
        .concat(rand() < 0.3 ? [`# ${words(2)} | x`] : [])
        .join(eol())
        .concat(eol());
    },
    () => {
      // Carriage returns at the end of a tag and inside it test where the language line stops;
      // "not a tag" contains spaces and has to stay as code.
      const lang = pick(["", "ts", "c++", "py\r", "js\r\r", "a\rb", "not a tag", "html"]);
      const body = lines(Math.floor(rand() * 5), () => words(6));
      return `${pick(["", words(2)])}\`\`\`${lang}\n${body}${rand() < 0.2 ? "``" : ""}\`\`\`${pick(["", " fin", "`"])}${eol()}`;
    },
    () => `${words(3)} \`\`\`${words(2)}\`\`\` ${words(2)}${eol()}`,
    () => eol(),
  ];
  let text = "";
  for (let i = 0; i < blocks; i++) {
    text += pick(forms)();
    // The extra line end is added only some of the time, so many blocks touch directly and the
    // rules for one block interrupting another are tested as well.
    if (rand() < 0.4) text += eol();
  }
  // Some answers end inside a fence, as a cut-off stream does.
  if (rand() < 0.3) text += `\`\`\`${pick(["", "js\n"])}${words(4)}`;
  return text;
}
