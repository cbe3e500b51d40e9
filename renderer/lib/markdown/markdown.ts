// Markdown text to safe HTML: markdown-it with raw HTML off, highlight.js for
// fenced code, and DOMPurify over the result, so that nothing in the text can
// add markup, pictures, frames or links other than http, https and mailto.
import MarkdownIt from "markdown-it";
import createDOMPurify, { type Config, type DOMPurify } from "dompurify";
import hljs from "highlight.js/lib/common";
import powershell from "highlight.js/lib/languages/powershell";
import dos from "highlight.js/lib/languages/dos";
import dockerfile from "highlight.js/lib/languages/dockerfile";

hljs.registerLanguage("powershell", powershell);
hljs.registerLanguage("dos", dos);
hljs.registerLanguage("dockerfile", dockerfile);

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** The highlighter's markup of `code` in a language it knows (illegal syntax ignored); undefined otherwise or on failure. */
export function highlightKnown(code: string, lang: string): string | undefined {
  try {
    if (lang && hljs.getLanguage(lang)) return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch {}
  return undefined;
}

function highlight(code: string, lang: string): string {
  if (lang && hljs.getLanguage(lang)) return highlightKnown(code, lang) ?? escapeHtml(code);
  try {
    return hljs.highlightAuto(code).value;
  } catch {
    return escapeHtml(code);
  }
}

function createParser(): InstanceType<typeof MarkdownIt> {
  const md = new MarkdownIt("default", { html: false, linkify: true, breaks: true, highlight });
  // No pictures from the text: an image is its alternative text.
  md.renderer.rules.image = (tokens, idx, options, env, self) => escapeHtml(self.renderInlineAsText(tokens[idx].children ?? [], options, env));
  return md;
}

const SANITIZE: Config = {
  ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
  FORBID_TAGS: ["img", "picture", "source", "video", "audio", "iframe"],
  // The list start number is no address; the strict address rule would drop it.
  ADD_URI_SAFE_ATTR: ["start"],
};

/**
 * What the blocks before a text leave to it: markdown-it's environment, which
 * holds the reference definitions and the budget of table cells that all the
 * tables of one text share. Rendering or parsing a text with it updates it.
 */
export type MarkdownEnv = Record<string, unknown>;

export interface MarkdownRenderer {
  /** The sanitised HTML of the text, drawn as after the blocks that left `env`. */
  render(text: string, env?: MarkdownEnv): string;
  /** The text's top-level blocks (block parsing only, of a text without "\r" or NUL), for the streaming renderer. */
  blocks(text: string, env?: MarkdownEnv): BlockParse;
}

export interface BlockParse {
  blocks: TopBlock[];
  /** The text defines a link reference, at any depth (in a quote or a list item too). */
  defines: boolean;
}

export interface TopBlock {
  /** markdown-it's token type of the block's opening token, e.g. "paragraph_open", "fence". */
  type: string;
  /** First line, and the line after the last one. */
  start: number;
  end: number;
  /** Offset in the text where the first line begins. */
  offset: number;
}

/** A renderer over the given window's DOM (the page's own, or jsdom's in Node). */
export function createMarkdownRenderer(win: Window): MarkdownRenderer {
  const md = createParser();
  const purify: DOMPurify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  return {
    render: (text, env = {}) => purify.sanitize(md.render(text, env), SANITIZE) as unknown as string,
    blocks: (text, env = {}) => {
      const state = new md.block.State(text, md, env, []);
      md.block.tokenize(state, 0, state.lineMax);
      const out: TopBlock[] = [];
      for (const t of state.tokens) {
        if (t.level !== 0 || t.nesting === -1 || !t.map) continue;
        out.push({ type: t.type, start: t.map[0], end: t.map[1], offset: state.bMarks[t.map[0]] });
      }
      return { blocks: out, defines: env.references !== undefined };
    },
  };
}

let shared: MarkdownRenderer | undefined;

/** The page's one renderer, made when the page loads (or on first use outside a page). */
export function pageRenderer(): MarkdownRenderer {
  shared ??= createMarkdownRenderer(globalThis.window);
  return shared;
}

if (typeof window !== "undefined") pageRenderer();

/** Sanitised HTML of markdown text, to be placed as an element's content. */
export function renderMarkdown(text: string): string {
  return pageRenderer().render(text);
}
