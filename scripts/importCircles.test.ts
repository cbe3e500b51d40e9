// No product module reaches itself through its imports, type-only imports
// included: a circle makes the order of loading matter and keeps its modules
// from being understood, tested or moved one at a time.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");
const PRODUCT = ["shared", "main", "bridge", "renderer"];
const SOURCE = /\.tsx?$/;
const NOT_PRODUCT = /\.(test|bench)\.tsx?$|\.d\.ts$/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "fixtures" || e.name === "node_modules" ? [] : sources(full);
    return SOURCE.test(e.name) && !NOT_PRODUCT.test(e.name) ? [full] : [];
  });
}

/** The files a module imports by relative path, each once. */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const info = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
  const found = new Set<string>();
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const base = path.resolve(path.dirname(file), fileName).replace(/\.m?js$/, "");
    const hit = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")].find((c) => known.has(c));
    if (hit) found.add(hit);
  }
  return [...found];
}

/** Every circle of the graph, each as the path that closes it (first file repeated at the end). */
function findCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const circles: string[][] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const s = state.get(next);
      if (s === "open") circles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    trail.pop();
    state.set(node, "done");
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return circles;
}

describe("import circles", () => {
  it("finds a circle through type-only imports, and none in a chain", () => {
    const graph = new Map([
      ["child", ["deps"]],
      ["deps", ["login"]],
      ["login", ["child", "types"]],
      ["types", []],
    ]);
    expect(findCircles(graph)).toEqual([["child", "deps", "login", "child"]]);
    expect(findCircles(new Map([["a", ["b"]], ["b", ["c"]], ["c", []]]))).toEqual([]);
  });

  it("the product has none", () => {
    const files = PRODUCT.flatMap((d) => sources(path.join(root, d)));
    const known = new Set(files);
    const graph = new Map(files.map((f) => [f, importsOf(f, known)]));
    const circles = findCircles(graph).map((c) => c.map((f) => path.relative(root, f)).join(" → "));
    expect(circles).toEqual([]);
  });
});
