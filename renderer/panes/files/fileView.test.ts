/*
 * Checks the pane's pure rules with tables of inputs and expected results, then the highlighting
 * of single lines and of whole files. The highlighting cases compare real markup, so they depend
 * on the class names the highlighter writes. The budget cases derive their sizes from the exported
 * limit or far exceed it.
 */
import { describe, expect, it } from "vitest";
import { HIGHLIGHT_BUDGET, escapeHtml, formatBytes, highlightLine, highlightLines, languageOf, parseFilter } from "./fileView";

describe("the Files pane's rules", () => {
  it.each([
    ["", { kind: "none" }],
    ["   ", { kind: "none" }],
    ["?", { kind: "none" }],
    ["?   ", { kind: "none" }],
    ["? слово ", { kind: "text", text: "слово" }],
    ["  src/App ", { kind: "name", text: "src/App" }],
    ["a?b", { kind: "name", text: "a?b" }],
  ])("filter %j", (input, parsed) => {
    expect(parseFilter(input)).toEqual(parsed);
  });

  // Without a dot the whole path is the key, so "go" matches but "lib/go" does not. "constructor"
  // would find an inherited property if the lookup did not ask for own keys.
  it.each([
    ["src/main.TSX", "typescript"],
    ["go", "go"],
    ["lib/go", undefined],
    ["Makefile", undefined],
    ["a.ps1", "powershell"],
    ["styles/site.css", "css"],
    ["constructor", undefined],
    ["", undefined],
  ])("language of %j", (path, lang) => {
    expect(languageOf(path)).toBe(lang);
  });

  // Kilobytes are rounded whole, so 1536 / 1024 = 1.5 reads as 2; megabytes keep one decimal, with
  // a comma.
  it.each([
    [0, "0 Б"],
    [-5, "0 Б"],
    [Number.NaN, "0 Б"],
    [1023, "1023 Б"],
    [1536, "2 КБ"],
    [2621440, "2,5 МБ"],
  ])("%d bytes read as %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it("escapes markup and highlights one line on its own", () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
    expect(highlightLine("const a = 1; // <b>", "typescript")).toContain('<span class="hljs-keyword">const</span>');
    expect(highlightLine("const a = 1; // <b>", "typescript")).toContain("&lt;b&gt;");
    expect(highlightLine("<script>", undefined)).toBe("&lt;script&gt;");
    expect(highlightLine("<script>", "klingon")).toBe("&lt;script&gt;");
    // An unterminated string does not colour the next line.
    expect(highlightLine("more", "typescript")).toBe("more");
  });

  it("highlights a file's lines until the budget is spent, then shows them plain", () => {
    const line = "const a = '<b>';";
    // The line has 16 characters, so 300000 / 16 = 18750 lines use up the budget exactly, and
    // index fit is the first plain one.
    const fit = Math.floor(HIGHLIGHT_BUDGET / line.length);
    const html = highlightLines(Array.from({ length: fit + 2 }, () => line), "typescript");
    expect(html[fit - 1]).toContain('<span class="hljs-keyword">const</span>');
    expect(html[fit]).toBe(escapeHtml(line));
    expect(html[fit + 1]).toBe(escapeHtml(line));
    // A minified bundle's single line is plain from the start.
    const bundle = "var a=function(b){return b};".repeat(80000);
    // The bundle's 2240000 characters exceed the budget, which drops to zero, so the short second
    // line is plain too.
    expect(highlightLines([bundle, "const x = 1;"], "javascript")).toEqual([escapeHtml(bundle), escapeHtml("const x = 1;")]);
  });
});
