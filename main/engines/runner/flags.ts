// Command-line flags of the runner and the checked settings of one turn.
import { realpathSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import {
  AGENT_MODES,
  APPROVAL_MODES,
  COMPACT_PCTS,
  EFFORTS,
  parseGoogleFlag,
  type AgentMode,
  type ApprovalMode,
  type CompactPct,
  type Effort,
  type GoogleService,
} from "../../../shared/index";
import type { MkdirFn, RunFlags } from "./types";

/** Run ids, stop ids and attachment folder names. */
export const ID_RE = /^[A-Za-z0-9-]{1,64}$/;
export const RUN_DIR_RE = ID_RE;
export const MODEL_RE = /^[A-Za-z0-9][A-Za-z0-9._[\]-]{0,63}$/;
export const RESUME_RE = /^[A-Za-z0-9-]{1,128}$/;

export const OWNER_ACCOUNT = "orvik-owner";
export const MEMBER_ACCOUNT_RE = /^orvik-u-[a-z0-9]{8}$/;

export const RUN_ID_MESSAGE = "Invalid run-id flag: must match /^[A-Za-z0-9-]{1,64}$/";
export const CWD_OUTSIDE_MESSAGE = "Invalid cwd: path must resolve inside workspace root";

export type Flags = Map<string, string>;

/** "--name value" pairs; a flag without a usable value gets "true", the last one given wins. */
export function parseFlags(words: readonly string[]): Flags {
  const flags: Flags = new Map();
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (!word.startsWith("--")) continue;
    const next = words[i + 1];
    if (next !== undefined && next !== "" && !next.startsWith("--")) {
      flags.set(word.slice(2), next);
      i++;
    } else {
      flags.set(word.slice(2), "true");
    }
  }
  return flags;
}

export interface ValidateDeps {
  stderr: Writable;
  defaultModel?: string;
  platform: NodeJS.Platform;
  wsRoot: string;
  account: string;
  mkdir: MkdirFn;
  /** Resolves links; `fs.realpathSync` by default. */
  realpath?: (p: string) => string;
}

export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The part of the workspace that belongs to the account. */
export function ownRootOf(wsRoot: string, account: string, pathApi: path.PlatformPath = path.posix): string {
  if (account === OWNER_ACCOUNT) return pathApi.join(wsRoot, "owner");
  if (MEMBER_ACCOUNT_RE.test(account)) return pathApi.join(wsRoot, account);
  return wsRoot;
}

function isInside(root: string, target: string, pathApi: path.PlatformPath): boolean {
  const rel = pathApi.relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !pathApi.isAbsolute(rel));
}

/** The nearest folder on the way up from `p` that exists, with links resolved. */
function realExistingAncestor(p: string, realpath: (p: string) => string, pathApi: path.PlatformPath): string | undefined {
  let current = p;
  for (;;) {
    try {
      return realpath(current);
    } catch {
      const parent = pathApi.dirname(current);
      if (parent === current) return undefined;
      current = parent;
    }
  }
}

/** Checks the flags of a "run"; on refusal writes one line and returns nothing. */
export function validateRunFlags(words: readonly string[], deps: ValidateDeps): RunFlags | undefined {
  const flags = parseFlags(words);
  const refuse = (message: string): undefined => {
    deps.stderr.write(message + "\n");
    return undefined;
  };

  const runId = flags.get("run-id");
  if (runId !== undefined && !ID_RE.test(runId)) return refuse(RUN_ID_MESSAGE);

  const model = flags.get("model") ?? deps.defaultModel;
  if (model === undefined) return refuse("Missing model flag");
  if (!MODEL_RE.test(model)) return refuse("Invalid model flag: must match /^[A-Za-z0-9][A-Za-z0-9._\\[\\]-]{0,63}$/");

  const effort = flags.get("effort");
  if (effort !== undefined && !(EFFORTS as readonly string[]).includes(effort)) {
    return refuse(`Invalid effort flag: must be one of ${EFFORTS.join(", ")}`);
  }

  const mode = flags.get("mode") ?? "read";
  if (!(AGENT_MODES as readonly string[]).includes(mode)) return refuse("Invalid mode flag: must be one of read, edit, full");

  const resumeId = flags.get("resume");
  if (resumeId !== undefined && !RESUME_RE.test(resumeId)) return refuse("Invalid resume flag: must match /^[A-Za-z0-9-]{1,128}$/");

  const input = flags.get("input");
  if (input !== undefined && input !== "text" && input !== "json") return refuse("Invalid input flag: must be text or json");

  const ceiling = flags.get("ceiling");
  if (ceiling !== undefined && !(AGENT_MODES as readonly string[]).includes(ceiling)) {
    return refuse("Invalid ceiling flag: must be read, edit or full");
  }

  const approval = flags.get("approval");
  if (approval !== undefined) {
    if (!(APPROVAL_MODES as readonly string[]).includes(approval)) {
      return refuse(`Invalid approval flag: must be one of ${APPROVAL_MODES.join(", ")}`);
    }
    if (input !== "json") return refuse("Invalid approval flag: needs --input json");
  }

  const googleRaw = flags.get("google");
  let google: GoogleService[] | undefined;
  if (googleRaw !== undefined) {
    google = parseGoogleFlag(googleRaw);
    if (google === undefined) return refuse("Invalid google flag: none, or drive,gmail,calendar,sheets,docs");
  }

  const pctRaw = flags.get("compact-pct");
  let compactPct: CompactPct | undefined;
  if (pctRaw !== undefined) {
    const pct = Number(pctRaw);
    if (!(COMPACT_PCTS as readonly number[]).includes(pct)) return refuse("Invalid compact-pct flag: must be 40, 60 or 80");
    compactPct = pct as CompactPct;
  }

  const pathApi = pathApiFor(deps.platform);
  const cwdRaw = flags.get("cwd");
  if (cwdRaw === undefined || !pathApi.isAbsolute(cwdRaw)) return refuse("Invalid cwd: must be an absolute path");
  const cwd = pathApi.resolve(cwdRaw);
  const ownRoot = pathApi.resolve(ownRootOf(deps.wsRoot, deps.account, pathApi));
  if (!isInside(ownRoot, cwd, pathApi)) return refuse(CWD_OUTSIDE_MESSAGE);

  // The names check out; links inside the root must not lead out of it. Check
  // the part that exists before creating anything, then the created folder.
  const realpath = deps.realpath ?? realpathSync;
  let realRoot: string | undefined;
  try {
    realRoot = realpath(ownRoot);
  } catch {
    // No root yet: nothing inside it can be a link.
  }
  if (realRoot !== undefined) {
    const realCwd = realExistingAncestor(cwd, realpath, pathApi);
    if (realCwd === undefined || !isInside(realRoot, realCwd, pathApi)) return refuse(CWD_OUTSIDE_MESSAGE);
  }
  deps.mkdir(cwd, { recursive: true, mode: 0o700 });
  if (!isInside(realpath(ownRoot), realpath(cwd), pathApi)) return refuse(CWD_OUTSIDE_MESSAGE);

  const result: RunFlags = { model, mode: mode as AgentMode, cwd };
  if (runId !== undefined) result.runId = runId;
  if (effort !== undefined) result.effort = effort as Effort;
  if (resumeId !== undefined) result.resumeId = resumeId;
  if (input === "json") result.input = "json";
  if (approval !== undefined) result.approval = approval as ApprovalMode;
  if (ceiling !== undefined) result.ceiling = ceiling as AgentMode;
  if (google !== undefined) result.google = google;
  if (compactPct !== undefined) result.compactPct = compactPct;
  return result;
}
