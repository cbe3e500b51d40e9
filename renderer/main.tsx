import { createRoot } from "react-dom/client";
import "./lib/tokens.css";

function App() {
  return <div className="app">Orvik Hub</div>;
}

createRoot(document.getElementById("root")!).render(<App />);
