export { createMarkdownRenderer, escapeHtml, highlightKnown, pageRenderer, renderMarkdown, type MarkdownRenderer, type TopBlock } from "./markdown";
export { createStreamingMarkdown, type StreamingMarkdown } from "./streaming";
