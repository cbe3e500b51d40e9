// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import hljs from "highlight.js/lib/common";
import { renderMarkdown } from "./markdown";

/**
 * Parses the HTML into a div that is not attached to the document, so the checks see the elements
 * a parser builds instead of matching strings.
 */
function dom(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * Compared with `localName`, which is lower case for parsed HTML elements, so entries must be
 * lower case too.
 */
const FORBIDDEN = new Set(["script", "style", "img", "picture", "source", "video", "audio", "iframe", "svg", "math", "object", "embed", "form", "input", "link", "meta"]);

/** Whatever the text held: no active markup, no pictures or frames, no address but http, https and mailto. */
function expectHarmless(host: HTMLElement): void {
  // Walks the descendants only, not the host itself. A result of bare text has none and passes.
  for (const el of host.querySelectorAll("*")) {
    expect(FORBIDDEN.has(el.localName), `<${el.localName}> in ${host.innerHTML}`).toBe(false);
    for (const attr of el.attributes) {
      expect(attr.name.startsWith("on"), `${attr.name} in ${host.innerHTML}`).toBe(false);
      // The pattern is anchored and needs a written scheme, so a relative address fails here. A
      // link without an `href` has nothing to match and passes.
      if (["href", "src", "xlink:href", "action", "formaction"].includes(attr.name)) expect(attr.value).toMatch(/^(https?|mailto):/i);
    }
  }
}

// `hljs` is one module object shared with the renderer. Without this, the `highlight` that throws
// and the call count of `highlightAuto` would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe("renderMarkdown: hostile text", () => {
  it.each([
    ["a script tag", "<script>alert(1)</script>", "<script>alert(1)</script>"],
    ["an event attribute", '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ["a bold tag", "<b>жирный</b>", "<b>жирный</b>"],
    ["SVG with a script", "<svg onload=alert(1)><script>alert(2)</script></svg>", "<svg onload=alert(1)><script>alert(2)</script></svg>"],
    ["an iframe", '<iframe src="https://evil.example"></iframe>', '<iframe src="https://evil.example"></iframe>'],
  ])("%s shows as text and adds no markup", (_, src, shown) => {
    const host = dom(renderMarkdown(src));
    // `textContent` decodes entities, so a tag that was escaped to `&lt;b&gt;` reads back as
    // `<b>`. A tag that became a real element would be absent from it. The trim drops the line
    // break after the paragraph.
    expect(host.textContent?.trim()).toBe(shown);
    // The paragraph, and a link where the text names a web address.
    for (const el of host.querySelectorAll("*")) expect(["p", "a"]).toContain(el.localName);
    expectHarmless(host);
  });

  // Two layers are covered. markdown-it itself refuses schemes such as `javascript:` and `file:`
  // and leaves the source as text with no link at all. It accepts `ftp:` and relative addresses,
  // and there DOMPurify removes the `href` from the link that was made.
  it.each([
    ["javascript:", "[клик](javascript:alert(1))"],
    ["mixed case", "[клик](JaVaScRiPt:alert(1))"],
    ["an entity in the scheme", "[клик](jav&#x09;ascript:alert(1))"],
    ["a control character in the scheme", "[клик](java\u0001script:alert(1))"],
    ["a line break in the scheme", "[клик](<java\nscript:alert(1)>)"],
    ["an autolink", "<javascript:alert(1)>"],
    ["data:", "[клик](data:text/html;base64,PHNjcmlwdD4=)"],
    ["vbscript:", "[клик](vbscript:msgbox(1))"],
    ["file:", "[клик](file:///etc/passwd)"],
    ["ftp:", "[клик](ftp://example.com/file)"],
    ["a relative address", "[клик](/settings)"],
    ["a reference link", "[клик][r]\n\n[r]: javascript:alert(1)"],
  ])("a link with %s keeps no address", (_, src) => {
    const host = dom(renderMarkdown(src));
    expectHarmless(host);
    // Where the parser made no link the loop has nothing to visit, so both outcomes pass.
    for (const a of host.querySelectorAll("a")) expect(a.hasAttribute("href")).toBe(false);
  });

  it("a refused address leaves the link's text; an allowed one keeps its target", () => {
    const host = dom(renderMarkdown("[файл](ftp://example.com/f) [сайт](HTTPS://example.com/a) [почта](mailto:me@example.com)"));
    const links = [...host.querySelectorAll("a")];
    // `getAttribute` gives the address as written. The `href` property would return it normalised,
    // with `https` in lower case, and would give an empty string instead of null for the refused
    // link.
    expect(links.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["файл", null],
      ["сайт", "HTTPS://example.com/a"],
      ["почта", "mailto:me@example.com"],
    ]);
  });

  it("an image is its alternative text, escaped, and no picture", () => {
    // The first image holds tags in its alternative text, which must come out escaped. The second
    // sits inside a link, whose text then becomes the alternative text.
    const host = dom(renderMarkdown('![схема <b>x</b>](https://example.com/a.png "t") и [![лого](https://example.com/l.png)](https://example.com)'));
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent?.trim()).toBe("схема <b>x</b> и лого");
    expect(host.querySelector("a")?.textContent).toBe("лого");
    expectHarmless(host);
  });

  it("control characters in text and code add no markup; NUL becomes the replacement character", () => {
    const host = dom(renderMarkdown("текст\u0000\u001b[31m\n\n```sh\necho a\u0007\u001b[2J\n```"));
    expectHarmless(host);
    // Only NUL is replaced. The escape character stays, as plain text.
    expect(host.querySelector("p")?.textContent).toBe("текст\uFFFD\u001b[31m");
    // `textContent` joins the pieces again if the highlighter split the code into spans. The final
    // line break belongs to the fence's content.
    expect(host.querySelector("pre code")?.textContent).toBe("echo a\u0007\u001b[2J\n");
  });
});

describe("renderMarkdown: what callers rely on", () => {
  it("a fenced block is one pre with one code element classed by the fence's first word", () => {
    const host = dom(renderMarkdown("```ts title=x\nconst a: number = 1;\n```\n\n```\nplain\n```"));
    const blocks = [...host.querySelectorAll("pre")];
    expect(blocks).toHaveLength(2);
    // `children` counts direct child elements, so highlighting spans inside the code element do
    // not add to it.
    expect(blocks.map((p) => p.children.length)).toEqual([1, 1]);
    expect(blocks[0].firstElementChild?.className).toBe("language-ts");
    // `getAttribute` tells a missing class (null) from an empty one. `className` would be an empty
    // string for both.
    expect(blocks[1].firstElementChild?.getAttribute("class")).toBeNull();
  });

  it("a known language is highlighted as itself; an unmarked or unknown one by guessing", () => {
    // A spy without an implementation still calls the real function, so the guessed markup below
    // is genuine.
    const spyAuto = vi.spyOn(hljs, "highlightAuto");
    const host = dom(renderMarkdown("```python\ndef f():\n    return 1\n```\n\n```\nfunction f() { return 1; }\n```\n\n```xyzlang\nint main() { return 0; }\n```"));
    const [py, plain, unknown] = [...host.querySelectorAll("pre code")];
    expect(py.querySelector(".hljs-keyword")?.textContent).toBe("def");
    expect(plain.querySelector("[class^=hljs-]")).not.toBeNull();
    expect(unknown.className).toBe("language-xyzlang");
    // One call for the unmarked block and one for `xyzlang`. Python is registered, so it goes
    // through `highlightKnown` and never reaches guessing.
    expect(spyAuto).toHaveBeenCalledTimes(2);
    expect(host.querySelectorAll("pre code")[0].textContent).toBe("def f():\n    return 1\n");
  });

  it("a failing highlighter leaves the code as escaped plain text", () => {
    // `js` is a known language, so the error is caught in `highlightKnown`, which gives undefined,
    // and `highlight` falls back to `escapeHtml` without trying to guess.
    vi.spyOn(hljs, "highlight").mockImplementation(() => {
      throw new Error("boom");
    });
    const html = renderMarkdown('```js\nif (a < b && c > "d") {}\n```');
    // The quotes are bare although `escapeHtml` writes `&quot;`. DOMPurify parses the HTML and
    // serialises it again, and text is serialised with only `&`, `<` and `>` escaped here.
    expect(html).toContain('if (a &lt; b &amp;&amp; c &gt; "d") {}');
    expect(dom(html).querySelector("pre code span")).toBeNull();
  });

  it("inline code stays outside pre; bare addresses become links; a single line break stays", () => {
    const host = dom(renderMarkdown("Файл `src/main.ts`\nсм. https://example.com/docs, почта me@example.com"));
    const code = host.querySelector("code")!;
    expect(code.textContent).toBe("src/main.ts");
    expect(code.closest("pre")).toBeNull();
    // The source has a single line break, inside the paragraph, and the parser's `breaks` option
    // turns it into the one `br`.
    expect(host.querySelectorAll("br")).toHaveLength(1);
    // The comma after the first address must stay outside the link, and the bare mail address
    // gains its `mailto:`.
    expect([...host.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["https://example.com/docs", "mailto:me@example.com"]);
  });

  it("keeps tables, their alignment and a list's start number", () => {
    const host = dom(renderMarkdown("| a | b |\n|--:|---|\n| 1 | 2 |\n\n3. три\n4. четыре"));
    // The alignment travels as an inline style, so the sanitiser has to let `style` through.
    expect(host.querySelector("th")?.getAttribute("style")).toBe("text-align:right");
    expect(host.querySelectorAll("td")).toHaveLength(2);
    expect(host.querySelector("ol")?.getAttribute("start")).toBe("3");
  });
});
