/*
 * Exercises path resolution, folder listing, file viewing and searching against a real project
 * tree that is built once in a temporary folder and removed at the end. Beside the project lies a
 * folder outside it, reached by links, so refusals are tested on targets that do exist. The tests
 * share `tmp` and `root`, and some add to them as they go. Order matters here: the root listing is
 * compared name for name, so it has to run before the viewing tests create `view/` in the same
 * project.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytePattern, findByName, listDir, readFileView, resolveInsideProject, searchText, walk, type PathImpl } from "./files";

let tmp: string;
let root: string;
/**
 * Paths are taken relative to `root`, so files meant to lie outside the project have to be written
 * with `fs` directly.
 */
const put = (rel: string, content: string | Buffer = "") => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
};

beforeAll(() => {
  // The temporary folder may itself be reached through a link. Resolution answers real paths, so
  // without `realpathSync` the comparisons with `path.join(root, …)` would fail on such a system.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-files-")));
  root = path.join(tmp, "project");
  fs.mkdirSync(root);
  fs.mkdirSync(path.join(tmp, "outside"));
  fs.writeFileSync(path.join(tmp, "outside", "secret.txt"), "пароль");
  // The second line ends in CRLF and the others in LF, so a search hit there shows whether the
  // carriage return is dropped.
  put("src/main.ts", "const a = 1;\nconsole.log('Привет, мир');\r\nexport {};\n");
  put("src/Util/helper.js", "// helper\nfunction Hello() {}\n");
  // This file and `.git/config` repeat the word that `src/main.ts` holds. A text search that
  // entered either folder would return more than the one expected hit.
  put("node_modules/pkg/index.js", "Привет from a package");
  put(".git/config", "Привет from git");
  // The name is legal and is listed, yet opening it is refused: its relative path starts with two
  // dots, just as a path leading out of the project does.
  put("..hidden", "two dots");
  put("file2.txt", "x");
  put("file10.txt", "x");
  put("ёжик.txt", "x");
  put("яблоко.txt", "x");
  fs.mkdirSync(path.join(root, "build"));
  // The three links cover a folder outside, a folder inside and a file outside. The first and
  // third must vanish from listings, while the second stays.
  fs.symlinkSync(path.join(tmp, "outside"), path.join(root, "out-link"));
  fs.symlinkSync(path.join(root, "src"), path.join(root, "src-link"));
  fs.symlinkSync(path.join(tmp, "outside", "secret.txt"), path.join(root, "secret-link.txt"));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("resolving paths inside the project", () => {
  it.each([
    ["src/main.ts", "src/main.ts"],
    [".", ""],
    ["  src  ", "src"],
    ["src-link/main.ts", "src/main.ts"],
    ["../outside/secret.txt", undefined],
    ["out-link/secret.txt", undefined],
    ["secret-link.txt", undefined],
    ["..hidden", undefined],
    ["missing.txt", undefined],
    ["", undefined],
    ["src\0x", undefined],
    ["a".repeat(2001), undefined],
  ])("%s", (candidate, rel) => {
    // An expected "" means the root itself, since `path.join(root, "")` gives `root`. The
    // 2001-character row is one over `MAX_PATH_CHARS`, and `src-link/main.ts` answers the link's
    // target, not the spelling asked for.
    const got = resolveInsideProject(root, candidate);
    expect(got).toBe(rel === undefined ? undefined : path.join(root, rel));
  });

  it("takes an absolute candidate at its own place", () => {
    // `path.resolve` drops the root when the candidate is absolute, so the decision rests on the
    // relative path between the two real places.
    expect(resolveInsideProject(root, path.join(root, "src"))).toBe(path.join(root, "src"));
    expect(resolveInsideProject(root, path.join(tmp, "outside"))).toBeUndefined();
    expect(resolveInsideProject(root, 42)).toBeUndefined();
  });

  // A Windows PC: the file system's own spelling is "C:\Work\Proj\Src\Main.ts".
  const spelled = ["C:\\Work\\Proj", "C:\\Work\\Proj\\Src", "C:\\Work\\Proj\\Src\\Main.ts", "C:\\Work\\Other"];
  // The platform field selects `path.win32`, so Windows rules can be tested on any system. The
  // lookup ignores case and answers the stored spelling, and it throws for unlisted paths because
  // the resolver relies on an exception to learn that a path is missing.
  const windows: PathImpl = {
    platform: "win32",
    realpath: (p) => {
      const hit = spelled.find((s) => s.toLowerCase() === p.toLowerCase());
      if (!hit) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return hit;
    },
  };
  it.each([
    ["src\\main.ts", "C:\\Work\\Proj\\Src\\Main.ts"],
    ["SRC/MAIN.TS", "C:\\Work\\Proj\\Src\\Main.ts"],
    ["c:\\work\\proj\\src", "C:\\Work\\Proj\\Src"],
    ["..\\Other", undefined],
    ["\\\\server\\share\\x", undefined],
    ["//server/share/x", undefined],
  ])("on Windows: %s", (candidate, real) => {
    // `C:\Work\Other` is in the table, so `..\Other` is refused for its place and not for being
    // missing. The two network spellings are turned away before `realpath` is called.
    expect(resolveInsideProject("c:\\work\\proj", candidate, windows)).toBe(real);
  });
});

describe("listing a folder", () => {
  it("lists folders first in Russian order (Cyrillic before Latin, numbers by value), with links that stay inside", () => {
    const listing = listDir(root, "")!;
    expect(listing.truncated).toBe(false);
    // `out-link`, `secret-link.txt` and `.git` are absent. The leading dots sort before letters,
    // and numeric collation puts `file2` ahead of `file10`.
    expect(listing.entries.map((e) => e.name)).toEqual([
      "build",
      "node_modules",
      "src",
      "src-link",
      "..hidden",
      "ёжик.txt",
      "яблоко.txt",
      "file2.txt",
      "file10.txt",
    ]);
    const byName = Object.fromEntries(listing.entries.map((e) => [e.name, e]));
    // A link keeps its own path in the listing instead of its target's, and a folder carries no
    // size.
    expect(byName["src-link"]).toEqual({ name: "src-link", path: "src-link", kind: "dir" });
    expect(byName["node_modules"]).toEqual({ name: "node_modules", path: "node_modules", kind: "dir", dim: true });
    expect(byName["build"].dim).toBe(true);
    expect(byName["file2.txt"]).toEqual({ name: "file2.txt", path: "file2.txt", kind: "file", size: 1 });
  });

  it("gives a subfolder's paths through its real place, and nothing for a file or a missing folder", () => {
    // Here the link is the folder being listed, so it is resolved first and the children's paths
    // start from `src`.
    expect(listDir(root, "src-link")!.entries.map((e) => e.path)).toEqual(["src/Util", "src/main.ts"]);
    expect(listDir(root, "src/main.ts")).toBeUndefined();
    expect(listDir(root, "nope")).toBeUndefined();
    expect(listDir(path.join(tmp, "gone"), "")).toBeUndefined();
  });

  it("keeps the first 2000 of 2500 after sorting, folders first", () => {
    const big = path.join(tmp, "big");
    fs.mkdirSync(path.join(big, "zz-folder"), { recursive: true });
    // With the folder there are 2501 entries. The cap keeps the folder and 1999 files, f0 to
    // f1998, which would come out differently if the cut were made before sorting or the numbers
    // compared as text.
    for (let i = 0; i < 2500; i++) fs.writeFileSync(path.join(big, `f${i}.txt`), "");
    const listing = listDir(big, "")!;
    expect(listing.truncated).toBe(true);
    expect(listing.entries).toHaveLength(2000);
    expect(listing.entries[0].name).toBe("zz-folder");
    expect(listing.entries[1].name).toBe("f0.txt");
    expect(listing.entries[1999].name).toBe("f1998.txt");
  });
});

describe("reading a file for viewing", () => {
  // Four signature bytes are followed by zeros up to `size`. Those zeros would count as binary, so
  // the image answer shows that the extension is checked before the content.
  const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(size - 4)]);
  it("tells images, big, binary and text files apart", () => {
    // 3 MiB is over the 2 MiB text limit but under the 5 MiB image limit, so this passes only
    // under the image rule.
    put("view/small.png", png(3 * 1024 * 1024));
    put("view/big.PNG", png(6 * 1024 * 1024));
    put("view/big.txt", Buffer.alloc(3 * 1024 * 1024, 0x61));
    // `n` counts from one. Byte 8000 is the last one looked at, so a zero there means binary,
    // while a zero at byte 8001 goes unnoticed.
    const zeroAt = (n: number) => {
      const b = Buffer.alloc(9000, 0x61);
      b[n - 1] = 0;
      return b;
    };
    put("view/zero8000.txt", zeroAt(8000));
    put("view/zero8001.txt", zeroAt(8001));
    put("view/pic.svg", "<svg xmlns='http://www.w3.org/2000/svg'/>");

    const small = readFileView(root, "view/small.png")!;
    expect(small.kind).toBe("image");
    // `iVBORw` is how the bytes 89 50 4E 47 begin in base64.
    expect(small.kind === "image" && small.dataUrl.startsWith("data:image/png;base64,iVBORw")).toBe(true);
    expect(readFileView(root, "view/big.PNG")).toEqual({ kind: "too-big", path: "view/big.PNG", size: 6 * 1024 * 1024 });
    expect(readFileView(root, "view/big.txt")!.kind).toBe("too-big");
    expect(readFileView(root, "view/zero8000.txt")!.kind).toBe("binary");
    expect(readFileView(root, "view/zero8001.txt")!.kind).toBe("text");
    expect(readFileView(root, "view/pic.svg")).toMatchObject({ kind: "image", dataUrl: expect.stringMatching(/^data:image\/svg\+xml;base64,/) });
  });

  it("answers the real path and the text, and nothing for folders, outside or two-dot names", () => {
    expect(readFileView(root, "src-link/main.ts")).toMatchObject({ kind: "text", path: "src/main.ts", text: expect.stringContaining("Привет") });
    // The first two resolve but are folders, and the other three are refused during resolution.
    for (const rel of ["src", "", "..hidden", "secret-link.txt", "../outside/secret.txt"]) expect(readFileView(root, rel)).toBeUndefined();
  });
});

describe("searching the project", () => {
  it("finds paths by any part, folder names included, in any case, never under dim folders or .git", async () => {
    // The query's slash can match only if the whole relative path is compared, not just the file
    // name.
    expect(await findByName(root, "util/")).toEqual({ paths: ["src/Util/helper.js"], truncated: false });
    expect((await findByName(root, "INDEX"))!.paths).toEqual([]);
    expect((await findByName(root, "config"))!.paths).toEqual([]);
    expect(await findByName(root, "   ")).toEqual({ paths: [], truncated: false });
  });

  it("finds text in any case with line numbers, trimmed lines and no carriage returns", async () => {
    // The expected text ends at the semicolon, with the carriage return gone, and line numbers
    // start at one.
    expect(await searchText(root, "привет")).toEqual({ hits: [{ path: "src/main.ts", line: 2, text: "console.log('Привет, мир');" }], truncated: false });
    expect(await searchText(root, "hello")).toEqual({ hits: [{ path: "src/Util/helper.js", line: 2, text: "function Hello() {}" }], truncated: false });
    expect(await searchText(root, "  ")).toEqual({ hits: [], truncated: false });
    expect(await searchText(path.join(tmp, "gone"), "x")).toBeUndefined();
  });

  it("stops at the most hits asked for and says so; cuts long lines to 200", async () => {
    const many = path.join(tmp, "many");
    fs.mkdirSync(many);
    fs.writeFileSync(path.join(many, "a.txt"), Array.from({ length: 250 }, (_, i) => `needle ${i} ${"x".repeat(300)}`).join("\n"));
    // The 200th hit ends the walk, which is what sets `truncated`.
    const found = (await searchText(many, "NEEDLE"))!;
    expect(found.hits).toHaveLength(200);
    expect(found.truncated).toBe(true);
    expect(found.hits[0].text).toHaveLength(200);
    expect(await searchText(many, "needle 249", 5)).toMatchObject({ truncated: false, hits: [{ line: 250 }] });
  });

  it("walks breadth-first and stops at the deadline between folders", async () => {
    const seen: string[] = [];
    // The comma expression records the path and then answers true, because a false answer would
    // stop the walk.
    expect(await walk(root, (rel) => (seen.push(rel), true), Date.now() + 10000)).toBe(false);
    expect(seen.indexOf("file2.txt")).toBeLessThan(seen.indexOf("src/main.ts"));
    expect(seen.indexOf("src/main.ts")).toBeLessThan(seen.indexOf("src/Util/helper.js"));
    // The deadline is checked before a folder is read, so one already past ends the walk before
    // the first visit.
    expect(await walk(root, () => true, Date.now() - 1)).toBe(true);
  });

  // The bytes are looked at before decoding; a file is never passed over when its lower-cased text holds the query.
  it.each([
    ["Кофемашина сломалась", "КОФЕМАШИНА"],
    ["Temperature: 300 \u212a", "300 k"],
    ["\u0130stanbul", "i\u0307stanbul"],
    ["ΟΔΟΣ", "οδος"],
    ["call(x) + [y]*2 | z.b", "(X) + [Y]*2 | Z.B"],
    ["naïve café", "NAÏVE CAFÉ"],
  ])("finds %j when searching %j", async (text, query) => {
    const dir = fs.mkdtempSync(path.join(tmp, "case-"));
    fs.writeFileSync(path.join(dir, "a.txt"), `before\n${text}\nafter\n`);
    fs.writeFileSync(path.join(dir, "b.txt"), "nothing here\n");
    // The Kelvin sign lower-cases to a plain k, and a word-final capital sigma to ς, so the byte
    // pattern must include those spellings. The dotted capital İ becomes two characters and gets
    // through by a separate byte check. The row of brackets and signs needs escaping in the
    // pattern.
    expect(await searchText(dir, query)).toEqual({ hits: [{ path: "a.txt", line: 2, text }], truncated: false });
  });

  it("leaves queries beyond the basic plane to the decoded text", async () => {
    // An emoji takes two UTF-16 units, so no pattern is built and the search decodes the file
    // straight away.
    expect(bytePattern("😀")).toBeUndefined();
    const dir = fs.mkdtempSync(path.join(tmp, "astral-"));
    fs.writeFileSync(path.join(dir, "a.txt"), "smile 😀\n");
    expect((await searchText(dir, "😀"))!.hits).toHaveLength(1);
  });
});
