import { createRoot } from "react-dom/client";
import "./lib/tokens.css";
import { App } from "./root/App";

const rootElement = document.getElementById("root");
if (rootElement) createRoot(rootElement).render(<App />);
