import { createRoot } from "react-dom/client";

function App() {
  return <div className="app">Orvik Hub</div>;
}

createRoot(document.getElementById("root")!).render(<App />);
