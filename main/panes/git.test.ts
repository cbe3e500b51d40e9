/*
 * Checks the change list, the per-file texts and the line counts taken from git, mostly on real
 * repositories built under one temporary folder. The runner is a parameter: tests use the real
 * one, a wrapper that records argument lists, or canned answers for states that are awkward to
 * produce. Whether a repository's configured program ran is told by marker files it would leave
 * behind. Since an absent marker proves little by itself, some tests also run git without the
 * protecting options and expect the markers to appear.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countLines, defaultGitRun, gitChanges, gitFileDiff, safeOptions, type GitRun } from "./git";
import { git, hostileRepo, lackingRepo, mark, markers, type Arming } from "../../e2e/support/hostileRepo";

let tmp: string;
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/**
 * Names must differ between tests, as a repeated name would reopen the earlier repository with its
 * files and commits. Nothing is committed yet, so HEAD points at no commit until a test makes one.
 */
const repo = (name: string) => {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q");
  return dir;
};

/** The real runner, with every argument list it was given. */
function recording(): { run: GitRun; calls: string[][] } {
  // The list fills as commands run, so it should be read after the calls under test have been
  // awaited.
  const calls: string[][] = [];
  return { calls, run: (args, cwd) => (calls.push(args), defaultGitRun(args, cwd)) };
}

/** Canned answers by the git command's first word after the options. */
type Canned = { code?: number; stdout?: string; stderr?: string };
function canned(answers: Record<string, Canned | string>): GitRun {
  return async (args) => {
    // Finds the first argument that is neither `-c` nor the value after one. For `-c
    // core.pager=cat status -z` that is index 2, giving the key `status -z`.
    const at = args.findIndex((a, i) => args[i - 1] !== "-c" && a !== "-c");
    const key = args.slice(at).join(" ");
    // Keys match as prefixes and the first match in the table's order wins, so a short key placed
    // early would hide a longer one.
    const hit = Object.entries(answers).find(([k]) => key.startsWith(k));
    // A command without a row fails with exit code 1 and no output, so a table needs only the
    // answers its test depends on.
    const a = hit ? hit[1] : { code: 1 };
    const r: Canned = typeof a === "string" ? { stdout: a } : a;
    return { code: r.code ?? 0, stdout: Buffer.from(r.stdout ?? ""), stderr: r.stderr ?? "" };
  };
}

beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-git-")));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("changes of a real repository", () => {
  it("lists modified, added, deleted and untracked files with git's counts, sorted", async () => {
    const dir = repo("basic");
    write(path.join(dir, "keep.txt"), "a\nb\nc\n");
    write(path.join(dir, "gone.txt"), "x\ny\n");
    // The zero byte is what makes git treat this file as binary.
    write(path.join(dir, "pic.bin"), Buffer.from([1, 0, 2]));
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "first");
    // Against the commit, `b` becomes `B` and `d` is new: two lines added and one deleted.
    write(path.join(dir, "keep.txt"), "a\nB\nc\nd\n");
    fs.rmSync(path.join(dir, "gone.txt"));
    write(path.join(dir, "pic.bin"), Buffer.from([1, 0, 3]));
    // There is no newline at the end, yet the unfinished last line counts, so two added lines are
    // expected.
    write(path.join(dir, "staged.txt"), "1\n2");
    git(dir, "add", "staged.txt");
    // By default git reports a wholly new folder as one entry and quotes names outside ASCII. The
    // expected list has the file itself, with its name readable.
    write(path.join(dir, "new/deep/Новый.txt"), "один\nдва\n");

    expect(await gitChanges(dir)).toEqual({
      git: true,
      branch: "main",
      truncated: false,
      files: [
        { path: "gone.txt", status: "deleted", add: 0, del: 2 },
        { path: "keep.txt", status: "modified", add: 2, del: 1 },
        { path: "new/deep/Новый.txt", status: "untracked", add: 2, del: 0 },
        { path: "pic.bin", status: "modified", add: 0, del: 0, binary: true },
        { path: "staged.txt", status: "added", add: 2, del: 0 },
      ],
    });
    expect(await gitFileDiff(dir, "keep.txt")).toEqual({ before: "a\nb\nc\n", after: "a\nB\nc\nd\n" });
    expect(await gitFileDiff(dir, "gone.txt")).toEqual({ before: "x\ny\n", after: "" });
    // Backslashes are accepted as separators. An untracked file has no committed side, so `before`
    // is empty.
    expect(await gitFileDiff(dir, "new\\deep\\Новый.txt")).toEqual({ before: "", after: "один\nдва\n" });
    expect(await gitFileDiff(dir, "pic.bin")).toEqual({ before: "", after: "", binary: true });
    // The first path leads back to a real file in this very repository and is still refused,
    // because it climbs out on the way. The last has no parent folder, unlike `gone.txt` above,
    // whose folder remains and which still gets an answer.
    for (const bad of ["../basic/keep.txt", "/etc/passwd", "C:/x", "..", "", "a\0b", "missing-folder/x.txt"]) {
      expect(await gitFileDiff(dir, bad)).toBeUndefined();
    }
  });

  it("gives tooBig for a file over 2 MiB on either side", async () => {
    const dir = repo("big");
    write(path.join(dir, "big.txt"), "small\n");
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "first");
    // One line of 3 MiB without a newline. The committed side stays tiny, so the working side
    // alone must trigger `tooBig`.
    write(path.join(dir, "big.txt"), "x".repeat(3 * 1024 * 1024));
    expect(await gitFileDiff(dir, "big.txt")).toEqual({ before: "", after: "", tooBig: true });
    const listed = await gitChanges(dir);
    // The size limit applies to showing the texts, not to counting: one line replaced by another
    // still gives 1 and 1.
    expect(listed.git && listed.files[0]).toMatchObject({ path: "big.txt", status: "modified", add: 1, del: 1 });
  });

  it("in a subfolder lists only its files, relative to it, and reads the last commit under the prefix", async () => {
    const dir = repo("mono");
    write(path.join(dir, "app/src/a.ts"), "old\n");
    write(path.join(dir, "other/b.ts"), "old\n");
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "first");
    write(path.join(dir, "app/src/a.ts"), "new\n");
    write(path.join(dir, "other/b.ts"), "new\n");
    // The project folder lies below the repository's top. `other/b.ts` changed as well and must
    // not show up, since the array has to match in length too.
    const listed = await gitChanges(path.join(dir, "app"));
    expect(listed).toMatchObject({ git: true, files: [{ path: "src/a.ts", status: "modified", add: 1, del: 1 }] });
    // In the commit this file is `app/src/a.ts`, so the old text is found only if the prefix is
    // put back in front of the relative path.
    expect(await gitFileDiff(path.join(dir, "app"), "src/a.ts")).toEqual({ before: "old\n", after: "new\n" });
  });

  it("without a commit calls everything added, counts lines from the files and names the unborn branch", async () => {
    const dir = repo("fresh");
    // With no commit there is nothing to compare against, so the count of 3 has to come from the
    // file, its unfinished last line included.
    write(path.join(dir, "a.txt"), "1\n2\n3");
    write(path.join(dir, "b.txt"), "x\n");
    git(dir, "add", "a.txt");
    expect(await gitChanges(dir)).toEqual({
      git: true,
      branch: "main",
      truncated: false,
      files: [
        { path: "a.txt", status: "added", add: 3, del: 0 },
        { path: "b.txt", status: "untracked", add: 1, del: 0 },
      ],
    });
  });

  it("names a detached HEAD by its short commit id", async () => {
    const dir = repo("detached");
    write(path.join(dir, "a.txt"), "1\n");
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "first");
    git(dir, "checkout", "-q", "--detach");
    // Git chooses the length of a short id, so the expected value is asked of git and not cut from
    // the full id.
    const short = git(dir, "rev-parse", "--short", "HEAD").trim();
    expect(await gitChanges(dir)).toMatchObject({ git: true, branch: short, files: [] });
  });

  it("tells a folder outside any repository and a missing folder", async () => {
    const plain = path.join(tmp, "plain");
    fs.mkdirSync(plain);
    // Git looks for a repository in the parent folders as well, so this holds only while the
    // temporary folder is not itself inside one.
    expect(await gitChanges(plain)).toEqual({ git: false, reason: "not-repo" });
    expect(await gitChanges(path.join(tmp, "missing"))).toEqual({ git: false, reason: "error", message: "Папка проекта не найдена" });
  });
});

describe("the repository's own programs never run", () => {
  it("blanks every program key of the configuration in every command, after the five base options", async () => {
    const dir = repo("filters");
    git(dir, "config", "filter.lfs.clean", "touch CLEAN");
    git(dir, "config", "filter.lfs.smudge", "touch SMUDGE");
    git(dir, "config", "filter.lfs.process", "touch PROCESS");
    git(dir, "config", "diff.pic.textconv", "touch TEXTCONV");
    git(dir, "config", "core.hooksPath", "hooks");
    write(path.join(dir, ".gitattributes"), "*.txt filter=lfs diff=pic\n");
    write(path.join(dir, "a.txt"), "1\n");
    // The setup must not set off the filters it has just configured. `required=false` goes with
    // the blank commands because git would otherwise treat a required filter without a command as
    // an error.
    const off = ["-c", "filter.lfs.clean=", "-c", "filter.lfs.process=", "-c", "filter.lfs.required=false"];
    git(dir, ...off, "add", ".");
    git(dir, ...off, "commit", "-qm", "first");
    write(path.join(dir, "a.txt"), "2\n");

    const { run, calls } = recording();
    await gitChanges(dir, run);
    await gitFileDiff(dir, "a.txt", run);
    // Each setting takes two arguments. `required=false` appears three times because it follows
    // each blanked filter key, and `hookspath` is in lower case because git lists variable names
    // that way.
    const expected = [
      "-c", "core.fsmonitor=false", "-c", "core.untrackedCache=false", "-c", "diff.external=", "-c", "core.pager=cat", "-c", "protocol.allow=never",
      "-c", "core.hookspath=",
      "-c", "filter.lfs.clean=", "-c", "filter.lfs.required=false",
      "-c", "filter.lfs.smudge=", "-c", "filter.lfs.required=false",
      "-c", "filter.lfs.process=", "-c", "filter.lfs.required=false",
      "-c", "diff.pic.textconv=",
    ];
    // The command that lists the configuration is left out, as the keys to blank are learned from
    // its answer.
    const withOptions = calls.filter((c) => !c.includes("--list"));
    // This is the number of commands both calls make together, so adding or dropping a git command
    // changes it.
    expect(withOptions).toHaveLength(7);
    // Comparing the whole start of the list fixes the order as well: every option stands before
    // the subcommand.
    for (const c of withOptions) expect(c.slice(0, expected.length)).toEqual(expected);
    for (const marker of ["CLEAN", "SMUDGE", "PROCESS", "TEXTCONV"]) expect(fs.existsSync(path.join(dir, marker))).toBe(false);
  });

  it("does not enter a dirty submodule, whose own filter would run, and still lists one whose commit moved", async () => {
    // The marker lies outside both repositories, so creating it could not appear as a change in
    // either.
    const marker = path.join(tmp, "FILTER-RAN");
    const sub = repo("sub-origin");
    write(path.join(sub, ".gitattributes"), "*.txt filter=mark\n");
    write(path.join(sub, "a.txt"), "one\n");
    git(sub, "add", ".");
    git(sub, "commit", "-qm", "sub");
    const top = repo("with-sub");
    write(path.join(top, "top.txt"), "top\n");
    git(top, "add", ".");
    git(top, "commit", "-qm", "top");
    // Git by default refuses to clone a submodule from a local path, so the setup allows it for
    // this one command.
    git(top, "-c", "protocol.file.allow=always", "submodule", "add", "-q", sub, "lib");
    git(top, "commit", "-qm", "with lib");
    // The submodule's own configuration names a program; the top repository's does not.
    git(path.join(top, "lib"), "config", "filter.mark.clean", `sh -c 'touch "${marker}"; cat'`);
    // Same size, newer time: only the file's content, through the filter, can tell.
    write(path.join(top, "lib", "a.txt"), "uno\n");
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(top, "lib", "a.txt"), later, later);

    // Without the submodule option git itself enters the submodule and runs its filter.
    const opts = (await safeOptions(defaultGitRun, top)) as string[];
    await defaultGitRun([...opts, "status", "--porcelain=v1", "-z", "--untracked-files=all", "--no-renames", "--", "."], top);
    expect(fs.existsSync(marker)).toBe(true);
    // The marker has to go before the real check, or its later absence could not be tested.
    fs.rmSync(marker);

    expect(await gitChanges(top)).toEqual({ git: true, branch: "main", truncated: false, files: [] });
    // The top repository's commit holds just a commit id for `lib`, not its files, so the old side
    // is empty.
    expect(await gitFileDiff(top, "lib/a.txt")).toEqual({ before: "", after: "uno\n" });
    expect(fs.existsSync(marker)).toBe(false);

    // The filter is switched off for this commit so that the setup itself leaves no marker. The
    // new commit moves `lib` away from the id recorded in the top repository.
    git(path.join(top, "lib"), "-c", "filter.mark.clean=", "-c", "filter.mark.required=false", "commit", "-qam", "moved");
    const moved = await gitChanges(top);
    // Git shows a moved submodule as one line naming its commit replaced by another, hence 1 and
    // 1.
    expect(moved).toMatchObject({ git: true, files: [{ path: "lib", status: "modified", add: 1, del: 1 }] });
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("a hostile repository's programs never run", () => {
  let n = 0;
  const fresh = () => {
    n++;
    // The counter gives each case its own repository and marker folder. The markers sit beside the
    // repository, so they cannot turn up in its list of untracked files.
    return { dir: path.join(tmp, `hostile-${n}`), ran: path.join(tmp, `ran-${n}`) };
  };
  /** What the Changes pane and the environment summary read: the list and each file's texts. */
  const readAll = async (dir: string, run?: GitRun) => {
    const listed = await gitChanges(dir, run);
    // All three files are read whatever their state, so the commands for a file's texts run on an
    // unlisted file too.
    for (const f of ["a.txt", "b.txt", "c.txt"]) await gitFileDiff(dir, f, run);
    return listed;
  };

  it.each<[string, (ran: string) => Arming]>([
    [
      "a plain name, the repository's own hooks, and programs for a terminal, signatures and patches",
      (ran) => ({
        driver: "lfs",
        extra: [
          ["core.pager", mark(ran, "pager")],
          ["pager.status", mark(ran, "pager-status")],
          ["pager.diff", mark(ran, "pager-diff")],
          ["diff.external", mark(ran, "diff-external")],
          ["gpg.program", mark(ran, "gpg")],
          ["log.showSignature", "true"],
        ],
      }),
    ],
    ["a mixed-case name and a hooks path", () => ({ driver: "LfS", hooksPath: true })],
    ["a name with dots", () => ({ driver: "a.b.c" })],
    ['a name with "="', () => ({ driver: "x=y" })],
    ['a name with two "="', () => ({ driver: "a=b=c", hooksPath: true })],
    ['a name with "=" in an included file', () => ({ driver: "x=y", place: "include" })],
    ['a name with "=" in a file included for this folder', () => ({ driver: "x=y", place: "includeIf" })],
    [
      'a name whose "=" would make a program of its own, before "core.fsmonitor"',
      (ran) => ({ driver: "lfs", extra: [[`filter.x.clean=${mark(ran, "injected")}; cat #.clean`, "cat"]], attributes: ["*.txt filter=x"] }),
    ],
  ])("%s", async (_label, arming) => {
    const { dir, ran } = fresh();
    // The settings are built at this point because their commands contain the marker folder, which
    // is known only once `fresh` has run.
    hostileRepo(dir, ran, arming(ran));
    const listed = await readAll(dir);
    // A failed listing would leave no markers either. Expecting the exact files shows that git did
    // its work with the programs off.
    expect(listed.git && listed.files.map((f) => [f.path, f.status])).toEqual([["a.txt", "modified"], ["c.txt", "untracked"]]);
    expect(markers(ran)).toEqual([]);
  });

  it("a configuration too long to list whole is not read past its listing", async () => {
    const { dir, ran } = fresh();
    hostileRepo(dir, ran, { driver: "lfs", hooksPath: true });
    // One small file included again and again: its names run past git's output cap.
    const many = path.join(dir, ".git", "many.cfg");
    // Every key's full name holds the 1000-letter section name, so 100 keys read 200 times come to
    // roughly 20 million characters of listing.
    fs.writeFileSync(many, `[x "${"n".repeat(1000)}"]\n${Array.from({ length: 100 }, (_, i) => `\tk${i} = 1\n`).join("")}`);
    fs.appendFileSync(path.join(dir, ".git", "config"), `[include]\n${"\tpath = many.cfg\n".repeat(200)}`);
    // The answer is an error and not a partial list: program keys beyond the cut would be unknown
    // and so could not be blanked.
    expect(await gitChanges(dir)).toEqual({ git: false, reason: "error", message: "настройки репозитория не удалось прочитать" });
    expect(await gitFileDiff(dir, "a.txt")).toBeUndefined();
    expect(markers(ran)).toEqual([]);
  });

  it("are real: the same commands without the options run the clean filter, the fsmonitor and the index hook", async () => {
    const { dir, ran } = fresh();
    hostileRepo(dir, ran, { driver: "x=y" });
    // No long-running filter, whose failure would end each command at once.
    git(dir, "config", "--unset", "filter.x=y.process");
    // Strips the leading options, so the same subcommands run bare. `-c` takes two places and
    // `--config-env=` one: with `-c a=b --config-env=c=d status`, `at` goes 0, 2, 3 and the run
    // starts at `status`.
    const bare: GitRun = (args, cwd) => {
      let at = 0;
      while (args[at] === "-c" || args[at]?.startsWith("--config-env=")) at += args[at] === "-c" ? 2 : 1;
      return defaultGitRun(args.slice(at), cwd);
    };
    await readAll(dir, bare);
    // Other markers may appear too. These three show that the traps do fire, which gives the empty
    // lists in the other tests their meaning.
    expect(markers(ran)).toEqual(expect.arrayContaining(["clean", "fsmonitor", "hook-post-index-change"]));
  });

  it.each<[string, (ran: string, dir: string) => [string, string][]]>([
    ["its upload-pack", (ran, dir) => [["remote.origin.url", dir], ["remote.origin.uploadpack", `${mark(ran, "upload-pack")}; false`], ["protocol.file.allow", "always"]]],
    ["its ssh command", (ran) => [["remote.origin.url", "ssh://example.invalid/r"], ["core.sshCommand", `${mark(ran, "ssh")}; false`], ["protocol.ssh.allow", "always"]]],
    ["the ext transport", (ran) => [["remote.origin.url", `ext::touch ${path.join(ran, "ext")}`], ["protocol.ext.allow", "always"]]],
    ["an alias as the remote helper of the address", (ran) => [["remote.origin.url", "orvikx://x"], ["alias.remote-orvikx", `!${mark(ran, "alias-scheme")}`], ["protocol.orvikx.allow", "always"]]],
    [
      "an alias as the remote helper the remote names",
      (ran, dir) => [["remote.origin.url", dir], ["remote.origin.vcs", "orvikv"], ["alias.remote-orvikv", `!${mark(ran, "alias-vcs")}`], ["protocol.orvikv.allow", "always"]],
    ],
    ["an alias as the helper of no name", (ran) => [["remote.origin.url", "::x"], ["alias.remote-", `!${mark(ran, "alias-empty")}`], ["protocol..allow", "always"]]],
  ])("a partial clone fetches no missing object through %s", async (_label, settings) => {
    const { dir, ran } = fresh();
    // `touch` does not create missing folders, so without this one the ext row could leave no
    // marker even if its command ran.
    fs.mkdirSync(ran);
    // Each row allows its own protocol by name, and in git such a setting outranks the general
    // `protocol.allow=never`. These cases therefore test more than that one option.
    lackingRepo(dir, settings(ran, dir));
    expect(await gitChanges(dir)).toMatchObject({ git: true, files: [{ path: "f.txt", status: "modified" }] });
    // The committed text would have to be fetched, so the old side comes back empty while the new
    // side is read from disk.
    expect(await gitFileDiff(dir, "f.txt")).toEqual({ before: "", after: "new\n" });
    expect(markers(ran)).toEqual([]);
  });
});

describe("reading git's answers", () => {
  it.each([
    ["AD", "deleted"],
    ["AM", "added"],
    ["UU", "modified"],
    [" R", "renamed"],
    ["M ", "modified"],
    ["??", "untracked"],
  ])("status letters %j give %s", async (letters, status) => {
    // A record is two letters, a space, the path and a zero byte. The first letter is for the
    // index and the second for the working tree: `AD` was staged as new and then deleted, and the
    // deletion wins, while in `AM` the addition does.
    const run = canned({
      "rev-parse --show-prefix": "\n",
      "symbolic-ref": "main\n",
      status: `${letters} f.txt\0`,
      "rev-parse --verify": "abc\n",
      diff: "1\t2\tf.txt\0",
    });
    const listed = await gitChanges(tmp, run);
    expect(listed.git && listed.files[0]).toMatchObject({ path: "f.txt", status });
  });

  it("keeps the first 500 of 600 in git's order, then sorts them", async () => {
    // The names run down from f599 to f000, so the first 500 end at f100. Sorting before the cut
    // would keep f000 to f499 instead.
    const names = Array.from({ length: 600 }, (_, i) => `f${String(599 - i).padStart(3, "0")}`);
    const run = canned({
      "rev-parse --show-prefix": "\n",
      "symbolic-ref": "main\n",
      status: names.map((n) => ` M ${n}\0`).join(""),
      "rev-parse --verify": "abc\n",
      diff: "",
    });
    const listed = await gitChanges(tmp, run);
    if (!listed.git) throw new Error("not git");
    expect(listed.truncated).toBe(true);
    expect(listed.files).toHaveLength(500);
    expect(listed.files[0].path).toBe("f100");
    expect(listed.files[499].path).toBe("f599");
  });

  it.each([
    [{ code: 127 }, { git: false, reason: "no-git" }],
    [{ code: 128, stderr: "fatal: not a git repository (or any of the parent directories): .git" }, { git: false, reason: "not-repo" }],
    [{ code: 128, stderr: "  fatal: dubious ownership\nmore\n" }, { git: false, reason: "error", message: "fatal: dubious ownership" }],
  ])("a failing rev-parse %j", async (answer, expected) => {
    // Exit code 127 means the git program was not found. For other failures the message is the
    // first line of the error output, trimmed, so `more` is dropped.
    expect(await gitChanges(tmp, canned({ "rev-parse --show-prefix": answer }))).toEqual(expected);
  });

  it("counts lines as git does", () => {
    const f = path.join(tmp, "lines.txt");
    // Newlines are counted, plus one for a last line that lacks its own: `a\r\nb` gives 2, and
    // `a\n\n` gives 2 and not 3.
    for (const [content, add] of [["", 0], ["a", 1], ["a\n", 1], ["a\r\nb", 2], ["a\n\n", 2]] as const) {
      fs.writeFileSync(f, content);
      expect(countLines(f)).toEqual({ add });
    }
    fs.writeFileSync(f, Buffer.from([0x61, 0, 0x62]));
    expect(countLines(f)).toEqual({ add: 0, binary: true });
    // A file that cannot be found counts as zero lines and raises no error.
    expect(countLines(path.join(tmp, "nope"))).toEqual({ add: 0 });
  });

  it("counts nothing for a new link to a pipe, rather than wait on the pipe", async () => {
    const dir = repo("pipe");
    // Opening a pipe for reading blocks until something writes to it, so a line count that
    // followed the link would hang. `mkfifo` has to exist on the system running this test.
    execFileSync("mkfifo", [path.join(dir, "pipe")]);
    fs.symlinkSync("pipe", path.join(dir, "link"));
    // Should anything open the pipe, a writer gives it two lines and ends the wait.
    const writer = spawn("sh", ["-c", "printf 'a\\nb\\n' > pipe"], { cwd: dir, detached: true, stdio: "ignore" });
    try {
      // Git does not list the pipe itself, being neither file, link nor folder, so the link is the
      // one entry.
      expect(await gitChanges(dir)).toMatchObject({ git: true, files: [{ path: "link", status: "untracked", add: 0, del: 0 }] });
    } finally {
      // The negative number addresses the whole process group, which exists because the writer was
      // started detached. Normally nobody opens the pipe, so without this the shell would wait on
      // after the test.
      process.kill(-writer.pid!, "SIGKILL");
    }
  });
});
