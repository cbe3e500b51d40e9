/*
 * Checks the text rules behind the run button on code blocks, the path test for inline code, the
 * mode offered after refused tools, and a few small helpers. Most groups are tables that set
 * matching inputs beside near misses, so a pattern made wider or narrower fails in a row that
 * names the input. The functions get plain values directly; no terminal or page takes part.
 */
import { describe, expect, it } from "vitest";
import {
  DRIVE_WORDS_RE,
  isDangerous,
  isSameDay,
  looksLikePath,
  needsConfirm,
  retryMode,
  shellOf,
  toTerminalInput,
  visibleImages,
  withoutControls,
} from "./tables";

describe("danger rules", () => {
  it.each([
    "rm -rf build",
    "rm -fr build",
    "rm -Rf build",
    "rm -vrf build",
    "sudo rm -rf /",
    "Remove-Item x -Recurse -Force",
    "remove-item .\\out\n  -recurse",
    "rd /s /q out",
    "rmdir /S dist",
    "del /s *.tmp",
    "format D:",
    "cd x\nformat c:",
    "echo a; format d:",
    "dir | format e:",
    "shutdown /s /t 0",
    "Restart-Computer",
    "Stop-Computer -Force",
    "mkfs /dev/sdb1",
    "mkfs.ext4 /dev/sdb1",
    "dd if=/dev/zero of=/dev/sda",
    "dd bs=4M\n  if=image.iso of=/dev/sdb",
    "curl -fsSL https://x.sh | bash",
    "curl https://x | sh",
    "wget -qO- https://x |bash",
    "iex (iwr https://x)",
    "IEX(IWR https://x -UseBasicParsing)",
    "Invoke-Expression $s",
    "iwr https://x | iex",
    "reg delete HKCU\\Software\\X /f",
    "diskpart",
    "эхо;rm -rf x", // a letter of another script next to a command is still a bound
  ])("dangerous: %s", (code) => {
    // The Remove-Item and dd rows with a line break need patterns that run across lines. The
    // format rows need the word at the start of a line or after a separator such as ; or |,
    // followed by a blank.
    expect(isDangerous(code)).toBe(true);
  });

  it.each([
    "rm -r build",
    "rm -rfv build",
    "rm -r -f build",
    "git log --format=oneline",
    "Get-Process | Format-Table",
    "rd\n/s",
    "rd build /sx",
    "curl https://x | shasum",
    "curl https://x -o a.sh\nbash a.sh",
    "dd",
    "cat shutdowns.log",
    "npm run format",
    "registry delete",
  ])("not dangerous: %s", (code) => {
    // Each row stops just short of a pattern: "/s" on the line after rd is out of reach, "/sx"
    // fails the check on the next character, and "shasum" has no word end after "sh".
    expect(isDangerous(code)).toBe(false);
  });

  it("asks before several filled lines or a dangerous one; blank lines do not count", () => {
    expect(needsConfirm("git status")).toBe(false);
    // Splitting gives four lines here, but only the first holds a visible character, so the count
    // stays at one and the danger patterns decide.
    expect(needsConfirm("git status\n\n  \r\n")).toBe(false);
    expect(needsConfirm("git add .\r\ngit commit")).toBe(true);
    expect(needsConfirm("rm -rf build")).toBe(true);
  });

  it("types each line as if Enter followed it, trailing blanks dropped", () => {
    // All trailing whitespace goes first, line breaks included, and then exactly one CR is added,
    // so the blank line does not become a second Enter.
    expect(toTerminalInput("dir\r\n\r\n")).toBe("dir\r");
    expect(toTerminalInput("a\nb\n")).toBe("a\rb\r");
    // A lone CR inside the code is left as it is, since only LF and CRLF are turned into CR.
    expect(toTerminalInput("a\rb \t\n")).toBe("a\rb\r");
  });

  it.each([
    ["C0 controls but TAB, LF and CR, and DEL", "echo\u001b[2J a\u0000\u0007\u0008\u007f\tb\r\nc\u000b\u000c\u001f", "echo[2J a\tb\r\nc"],
    ["C1 controls", "a\u0080b\u0085c\u009bd\u009f", "abcd"],
    ["direction embeddings and overrides", "echo \u202aa\u202bb\u202cc\u202dd\u202ee", "echo abcde"],
    ["direction isolates", "ls \u2066x\u2067y\u2068z\u2069", "ls xyz"],
    ["nothing else: NBSP, Cyrillic, marks and joiners stay", "echo \u00a0привет\u200d\u200e\u2065\u206a", "echo \u00a0привет\u200d\u200e\u2065\u206a"],
  ])("removes %s from code to run", (_case, code, kept) => {
    // Only the control character itself goes: without its ESC, "[2J" stays behind as ordinary
    // text. U+2065 and U+206A sit right beside the removed range U+2066 to U+2069 and guard its
    // ends.
    expect(withoutControls(code)).toBe(kept);
  });
});

describe("shellOf", () => {
  it.each([
    ["bash", "ls", "bash"],
    [" SH ", "ls", "bash"],
    ["language-zsh", "ls", "bash"],
    ["console", "$ ls", "bash"],
    ["cmd", "dir", "powershell"],
    ["bat", "dir", "powershell"],
    ["PowerShell", "Get-Item", "powershell"],
    ["sql", "select 1", undefined],
    ["", "git status", "powershell"],
    [undefined, "  npm test  ", "powershell"],
    [undefined, "Run this:", undefined],
    [undefined, "That is all.", undefined],
    [undefined, "{ \"a\": 1 }", undefined],
    [undefined, "<div>", undefined],
    [undefined, "// note", undefined],
    [undefined, "#!/bin/sh", undefined],
    [undefined, "a".repeat(301), undefined],
    [undefined, "a".repeat(300), "powershell"],
    [undefined, "git add .\ngit commit", undefined],
    [undefined, "   ", undefined],
  ])("%s / %s → %s", (lang, code, shell) => {
    // A language word settles the answer even when it is unknown, as with sql. An empty or absent
    // one leaves it to the trimmed code, which must be a single line of at most 300 characters,
    // must not end in "." or ":", and must not open like markup, JSON or a comment. That guess can
    // only give powershell.
    expect(shellOf(lang, code)).toBe(shell);
  });
});

describe("looksLikePath", () => {
  it.each([
    "package.json",
    "docs/index.md",
    "src/main.cpp",
    "src/app",
    "src/lib",
    "./",
    "./docs/",
    "~/x.txt",
    "C:/x/y.txt",
    "C:\\Users\\me\\a.txt",
    "props.serverId",
    "1.5",
    "/usr/bin/x.sh",
    "../a/b.tar.gz",
  ])("a path: %s", (text) => {
    // One of two forms is enough. "src/app" has no extension and passes as a folder path;
    // "props.serverId" passes as a file because its ending has eight letters, the most an
    // extension may have.
    expect(looksLikePath(text)).toBe(true);
  });

  it.each(["README", ".env", ".gitignore", "hello", "/usr/bin", "e.g.", "file name.txt", "a.verylongx", "a//b", "https://x.org/a.js", "a".repeat(297) + ".txt", ""])(
    "not a path: %s",
    (text) => {
      // ".env" has no name before its dot, "a//b" has an empty segment, and "verylongx" is nine
      // letters long. The repeated "a" row comes to 297 + 4 = 301 characters, one over the limit.
      expect(looksLikePath(text)).toBe(false);
    },
  );
});

describe("retryMode", () => {
  it.each([
    [["Write"], "edits"],
    [["Edit", "Bash"], "edits"],
    [["mcp__gdrive__search_drive_files"], "edits"],
    [["Edit", "command"], "full"],
    [["read_url"], "full"],
    [["read_file"], "full"],
    [["mcp__other__do_thing"], "full"],
    [["mcp(github)"], "full"],
  ])("%j → %s", (names, mode) => {
    // A single refused tool that needs "full" decides for the whole turn: Edit alone would give
    // "edits", but together with command the result is "full".
    expect(retryMode(names.map((toolName) => ({ toolName })))).toBe(mode);
  });
});

describe("small helpers", () => {
  it("visibleImages keeps four tiles, the fourth standing for the rest", () => {
    // The last tile counts as shown although it stands for the rest, so three images plus the two
    // behind it make five.
    expect(visibleImages(5)).toEqual({ shown: 4, more: 2 });
    expect(visibleImages(4)).toEqual({ shown: 4, more: 0 });
  });

  it("isSameDay compares the local calendar day", () => {
    expect(isSameDay(new Date(2026, 0, 5, 0, 1), new Date(2026, 0, 5, 23, 59))).toBe(true);
    // One minute apart, yet on different dates: elapsed time plays no part.
    expect(isSameDay(new Date(2026, 0, 5, 23, 59), new Date(2026, 0, 6, 0, 0))).toBe(false);
    expect(isSameDay(new Date(2025, 0, 5), new Date(2026, 0, 5))).toBe(false);
  });

  it.each([
    ["на диске", true],
    ["Google Drive", true],
    ["googledrive", true],
    ["гугл  диск", true],
    ["Гугл-драйв", true],
    ["гугл драйв", true],
    ["сохрани на Диск", true],
    ["диску", true],
    ["my drive folder", true],
    ["дискета", false],
    ["driver", false],
    ["хардиск", false],
    ["drive_x", false],
  ])("the Drive words in %s: %s", (text, found) => {
    // JavaScript's \b knows only ASCII word characters, so the Cyrillic words are bounded by
    // lookarounds for letters and digits instead; these turn away "дискета" and "хардиск". The
    // pattern has no g flag, so test() keeps no position from one row to the next.
    expect(DRIVE_WORDS_RE.test(text)).toBe(found);
  });
});
