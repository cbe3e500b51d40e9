/*
 * Tests the attachment helpers in two stages: pure cases for names, sizes and the note text, then
 * real folders and files under a temporary project. planAttachments only computes paths and
 * decoded bytes, while writeAttachments does the disk work, so a test can put an old entry, a link
 * or a blocking file in place before the write. The project folder is fresh for each disk test;
 * folders outside it are made and removed by the tests that need them.
 */
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATTACHMENTS_MAX_AGE_MS,
  attachmentPrompt,
  kindText,
  planAttachments,
  pruneOldAttachments,
  safeAttachmentName,
  sizeText,
  writeAttachments,
} from "./attachments";

const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("safeAttachmentName", () => {
  // The last path part is taken first, then NFC, replacement, trimming and the reserved-word check
  // run in that order. "..." loses its dots and falls back to "file". "com10" passes because the
  // reserved pattern wants a dot or the end right after one digit. NFC has to come before
  // replacement: a lone combining accent is not a letter and would turn into "_".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\a b.txt", "a b.txt"],
    ["...", "file"],
    ["", "file"],
    [" .hidden. ", "hidden"],
    ["con.txt", "_con.txt"],
    ["COM1.log", "_COM1.log"],
    ["nul", "_nul"],
    ["com10", "com10"],
    ["com", "com"],
    ["отчёт №5.docx", "отчёт _5.docx"],
    ["a\u0301.txt", "á.txt"],
    ["tab\there  and   spaces?.md", "tab_here and spaces_.md"],
    ["emoji😀.png", "emoji_.png"],
  ])("%j becomes %j", (raw, safe) => {
    // A new set for each row, so no name is numbered because of an earlier row.
    expect(safeAttachmentName(raw, new Set())).toBe(safe);
  });

  it("shortens long names around a kept extension", () => {
    const long = "x".repeat(150) + ".json";
    expect(safeAttachmentName(long, new Set())).toBe("x".repeat(95) + ".json");
    // The extension is cut to 12 units, dot included, which leaves 88 for the stem: 88 + 12 = 100.
    // Without a dot the whole name counts as stem.
    const longExt = "y".repeat(120) + ".averyveryverylongextension";
    const cut = safeAttachmentName(longExt, new Set());
    expect(cut).toHaveLength(100);
    expect(cut.endsWith(".averyveryve")).toBe(true);
    expect(safeAttachmentName("z".repeat(130), new Set())).toBe("z".repeat(100));
  });

  it("numbers names that differ only in case", () => {
    const taken = new Set<string>();
    // The set holds lower-case names, but the result keeps its own case. "report.PDF" finds both
    // "report.pdf" and "report (2).pdf" taken, so it moves on to 3.
    expect(["report.pdf", "REPORT.pdf", "report.PDF", "notes"].map((n) => safeAttachmentName(n, taken))).toEqual([
      "report.pdf",
      "REPORT (2).pdf",
      "report (3).PDF",
      "notes",
    ]);
    expect(safeAttachmentName("notes", taken)).toBe("notes (2)");
  });
});

describe("note texts", () => {
  // Rows sit on the unit limits and on rounding ties: 1536 / 1024 = 1.5 rounds to 2, and 1048575
  // is one byte short of the next unit, so it reads 1024. The last row gives 12.5 tenths, rounded
  // to 13 and shown as 1,3.
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1536, "2 КБ"],
    [1048575, "1024 КБ"],
    [2621440, "2,5 МБ"],
    [1048576 * 1.25, "1,3 МБ"],
  ])("%i bytes read %s", (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it.each([
    ["image/png", "изображение"],
    ["application/pdf", "PDF"],
    ["text/plain", "текст"],
    ["application/zip", "файл"],
    ["", "файл"],
  ])("%s is %s", (mime, kind) => expect(kindText(mime)).toBe(kind));

  it("adds the note after an empty line, or alone for a blank prompt", () => {
    const files = [
      { path: "/p/.orvik/attachments/r1/a.png", mime: "image/png", size: 2048 },
      { path: "/p/.orvik/attachments/r1/b.bin", mime: "application/octet-stream", size: 10 },
    ];
    const note =
      "Вложения к этому сообщению (файлы сохранены, открой их, если они нужны для ответа):\n" +
      "- /p/.orvik/attachments/r1/a.png (изображение, 2 КБ)\n" +
      "- /p/.orvik/attachments/r1/b.bin (файл, 10 Б)";
    expect(attachmentPrompt("Посмотри", files)).toBe("Посмотри\n\n" + note);
    expect(attachmentPrompt("  \n ", files)).toBe(note);
    expect(attachmentPrompt("Посмотри", [])).toBe("Посмотри");
  });
});

describe("planAttachments and writeAttachments", () => {
  let project: string;
  beforeEach(() => {
    project = mkdtempSync(path.join(os.tmpdir(), "orvik-att-"));
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  // The names collide without regard to case and the second type is empty, so one list covers both
  // numbering and the default type.
  const list = [
    { name: "a.txt", mime: "text/plain", data: b64("один") },
    { name: "A.TXT", mime: "", data: b64("два") },
  ];

  it("saves decoded files owner-only with a gitignore that hides the whole folder", () => {
    const plan = planAttachments(project, "run-7", list);
    expect(plan.dir).toBe(path.join(project, ".orvik", "attachments", "run-7"));
    // Sizes count decoded bytes, not characters or base64 length: four Cyrillic letters take 8
    // bytes in UTF-8.
    expect(plan.files.map((f) => [f.name, f.mime, f.size])).toEqual([
      ["a.txt", "text/plain", 8],
      ["A (2).TXT", "application/octet-stream", 6],
    ]);
    writeAttachments(plan, Date.now());
    expect(readFileSync(path.join(plan.dir, "A (2).TXT"), "utf8")).toBe("два");
    expect(readFileSync(path.join(project, ".orvik", ".gitignore"), "utf8")).toBe("*\n");
    expect(statSync(plan.files[0].path).mode & 0o777).toBe(0o600);
    for (const dir of [plan.root, path.dirname(plan.dir), plan.dir]) expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("names the folder by time when the run id is not usable", () => {
    expect(planAttachments(project, "", list, path, 1234).dir).toBe(path.join(project, ".orvik", "attachments", "run-1234"));
    // Joined as it stands, "../x" would resolve to ".orvik/x", outside the attachments folder.
    expect(planAttachments(project, "../x", list, path, 99).dir.endsWith("run-99")).toBe(true);
  });

  it("keeps an existing gitignore", () => {
    mkdirSync(path.join(project, ".orvik"));
    writeFileSync(path.join(project, ".orvik", ".gitignore"), "mine\n");
    writeAttachments(planAttachments(project, "r", list), Date.now());
    expect(readFileSync(path.join(project, ".orvik", ".gitignore"), "utf8")).toBe("mine\n");
  });

  // One row for each level that writeAttachments creates. A recursive mkdir accepts a link to a
  // folder without an error, so the lstat after it is what stops the write.
  it.each([
    [".orvik", (outside: string) => symlinkSync(outside, path.join(project, ".orvik"))],
    [
      "attachments",
      (outside: string) => {
        mkdirSync(path.join(project, ".orvik"));
        symlinkSync(outside, path.join(project, ".orvik", "attachments"));
      },
    ],
    [
      "the turn's folder",
      (outside: string) => {
        mkdirSync(path.join(project, ".orvik", "attachments"), { recursive: true });
        symlinkSync(outside, path.join(project, ".orvik", "attachments", "r"));
      },
    ],
  ])("refuses %s when it is a link and writes nothing through it", (_what, trap) => {
    const outside = mkdtempSync(path.join(os.tmpdir(), "orvik-att-out-"));
    try {
      trap(outside);
      expect(() => writeAttachments(planAttachments(project, "r", list), Date.now())).toThrow("— это ссылка, а не папка");
      // For the ".orvik" row this also shows that the check runs before the .gitignore is written.
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("never writes through a file that is already there", () => {
    const plan = planAttachments(project, "r", list);
    mkdirSync(plan.dir, { recursive: true });
    const outside = path.join(project, "victim");
    writeFileSync(outside, "keep");
    // The link takes the second file's place, so the first write succeeds. The "wx" flag fails on
    // an existing link instead of following it.
    symlinkSync(outside, plan.files[1].path);
    expect(() => writeAttachments(plan, Date.now())).toThrow(/EEXIST/);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    // The first file was written before the failure and stays.
    expect(existsSync(plan.files[0].path)).toBe(true);
  });

  it("prunes entries older than 30 days before making the turn's folder", () => {
    const folder = path.join(project, ".orvik", "attachments");
    mkdirSync(path.join(folder, "old", "sub"), { recursive: true });
    writeFileSync(path.join(folder, "old", "sub", "f"), "x");
    mkdirSync(path.join(folder, "recent"));
    writeFileSync(path.join(folder, "stray.txt"), "x");
    const outside = mkdtempSync(path.join(os.tmpdir(), "orvik-att-keep-"));
    symlinkSync(outside, path.join(folder, "oldlink"));
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    const at = (ms: number) => new Date(ms);
    // Times are set after the contents are made, since creating "sub" updates the time of "old"
    // itself.
    utimesSync(path.join(folder, "old"), at(now - 31 * day), at(now - 31 * day));
    utimesSync(path.join(folder, "recent"), at(now - 29 * day), at(now - 29 * day));
    utimesSync(path.join(folder, "stray.txt"), at(now - 40 * day), at(now - 40 * day));
    // The link's own time counts, not its target's.
    lutimesSync(path.join(folder, "oldlink"), at(now - 31 * day), at(now - 31 * day));
    try {
      writeAttachments(planAttachments(project, "new", list), now);
      expect(readdirSync(folder).sort()).toEqual(["new", "recent"]);
      // Pruning removed the link but did not follow it to its target.
      expect(existsSync(outside)).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
    expect(ATTACHMENTS_MAX_AGE_MS).toBe(2592000000);
    expect(() => pruneOldAttachments(path.join(project, "missing"), now)).not.toThrow();
  });
});
