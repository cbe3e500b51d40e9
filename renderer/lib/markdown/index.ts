export { createMarkdownRenderer, escapeHtml, highlightKnown, pageRenderer, renderMarkdown, type MarkdownRenderer, type TopBlock } from "./markdown";
export { createStreamingMarkdown, type StreamedHtml, type StreamingMarkdown } from "./streaming";
