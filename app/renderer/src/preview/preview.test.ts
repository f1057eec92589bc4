/*
 * Pins down which content counts as an HTML document, which fenced document is picked out of an
 * answer, and that the exported component gives its HTML back unchanged.
 */
import { describe, expect, it } from "vitest";
import { componentSource, findArtifact, isHtmlArtifact } from "./preview.ts";

describe("what previews as an HTML artifact", () => {
  // Either the title's extension or the start of the content is enough; "<htmlx>" fails because
  // the tag name must end there.
  it.each([
    ["page.HTML", "", true],
    ["vieux.htm", "texte", true],
    ["notes.txt", "  \n<!DOCTYPE html><p>", true],
    ["notes.txt", "<HTML lang=fr>", true],
    ["notes.txt", "<html>", true],
    ["notes.txt", "<htmlx>", false],
    ["notes.txt", "<div><html>", false],
    ["page.html.txt", "bonjour", false],
  ])("%j holding %j: %j", (title, content, yes) => {
    expect(isHtmlArtifact(title, content)).toBe(yes);
  });
});

describe("a document fenced in an answer", () => {
  // An unclosed fence gives null, so a half-written document is not taken for a whole one.
  it.each([
    ["```HTML\n  <!DOCTYPE HTML><html><b>x</b></html>  \n```", "<!DOCTYPE HTML><html><b>x</b></html>"],
    ["```\n<html>\n<p>a</p>\n</html>\n```", "<html>\n<p>a</p>\n</html>"],
    // The search starts at any fence, a closing one too.
    ["```js\nlet a;\n```\n<!doctype html><p>b</p>\n```", "<!doctype html><p>b</p>"],
    ["```html\n<div>fragment</div>\n```", null],
    ["```html\n<!doctype html> never closed", null],
    ["<!doctype html> outside any fence", null],
  ])("%j gives %j", (answer, doc) => {
    expect(findArtifact(answer)).toBe(doc);
  });
});

describe("component file", () => {
  it.each([
    "a `tick` here",
    "\\` a backslash before a tick",
    "$" + "{x} and \\$" + "{y} and $$" + "{{z}}",
    "end with a backslash \\",
  ])("gives %j back through its template string", (html) => {
    const source = componentSource(html);
    const literal = source.slice(source.indexOf("`"), source.lastIndexOf("`;") + 1);
    // Evaluates the generated literal with x, y and z defined: an unescaped placeholder would turn
    // into a value such as 1 and fail the comparison.
    expect(new Function("x", "y", "z", `return ${literal};`)(1, 2, 3)).toBe(html);
  });
});
