import { createRoot } from "react-dom/client";
import "./lib/tokens.css";
import { preloadPieces } from "./lib/lazyPiece";
import { App } from "./root/App";

const rootElement = document.getElementById("root");
if (rootElement) {
  createRoot(rootElement).render(<App />);
  // The heavy pieces (the chat screen, the settings window) load right after the
  // first paint, so that opening a chat does not wait for them either.
  requestAnimationFrame(() => setTimeout(() => void preloadPieces(), 0));
}
