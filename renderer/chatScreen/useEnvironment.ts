// What the environment popover shows, gathered each time it opens: the server
// host, the git branch and changed lines of a project on this PC (or the
// chat's own edits), and Google for this chat. Failures fall back silently.
import { useEffect, useRef, useState } from "react";
import type { ToolRecord } from "../chat/reducer";
import { fileChanges } from "../chat/steps";
import { changesSummary } from "../panes/layout";
import { attempt, pageBridge } from "../lib/bridge";
import { isRecord } from "./isRecord";
import type { ChangeTotals, EnvBranch, EnvDrive } from "./EnvPopover";

export interface EnvironmentInput {
  serverId: string;
  open: boolean;
  /** The project's folder; absent for a chat on the server. */
  projectPath?: string;
  /** The project's id when its folder is on this PC. */
  projectHere?: string;
  tools: readonly ToolRecord[];
}

export interface Environment {
  host: string;
  branch: EnvBranch;
  drive: EnvDrive;
  totals: ChangeTotals;
}

/** Lines the chat's own edits changed, counting only edits that carry their texts. */
export function chatTotals(tools: readonly ToolRecord[]): ChangeTotals {
  const views = fileChanges(tools).filter((v) => v.rows !== undefined);
  return { add: views.reduce((n, v) => n + v.added, 0), del: views.reduce((n, v) => n + v.removed, 0), count: views.length };
}

export function driveFromServer(answer: unknown): EnvDrive {
  if (answer === undefined || answer === null || answer === "" || !isRecord(answer)) return "unknown";
  if (answer.connected === true) return answer.signIn === "expired" || answer.signIn === "scope" ? "relogin" : "connected";
  return "off";
}

export function useEnvironment(input: EnvironmentInput): Environment {
  const { serverId, open, projectPath, projectHere } = input;
  const [host, setHost] = useState("");
  const [branch, setBranch] = useState<EnvBranch>("loading");
  const [drive, setDrive] = useState<EnvDrive>("unknown");
  const [totals, setTotals] = useState<ChangeTotals>({ add: 0, del: 0, count: 0 });
  const toolsRef = useRef(input.tools);
  toolsRef.current = input.tools;
  const gathering = useRef(0);

  useEffect(() => {
    let live = true;
    attempt(() => pageBridge().servers?.list?.()).then(
      (list) => {
        if (!live || !Array.isArray(list)) return;
        const mine = list.find((s) => isRecord(s) && s.id === serverId);
        if (mine && typeof mine.host === "string" && mine.host !== "") setHost(mine.host);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [serverId]);

  useEffect(() => {
    if (!open) return;
    const gen = ++gathering.current;
    const current = () => gathering.current === gen;
    // The chat's own totals as they are now; they do not follow the chat until the next opening.
    const own = chatTotals(toolsRef.current);
    if (projectHere) {
      setBranch("loading");
      attempt(() => pageBridge().panes?.changes?.(serverId, projectHere)).then(
        (answer) => {
          if (!current()) return;
          if (isRecord(answer) && answer.git === true) {
            setBranch(typeof answer.branch === "string" && answer.branch !== "" ? answer.branch : null);
            setTotals(changesSummary(Array.isArray(answer.files) ? (answer.files as { add?: number; del?: number }[]) : []));
          } else {
            setBranch(null);
            setTotals(own);
          }
        },
        () => {
          if (!current()) return;
          setBranch(null);
          setTotals(own);
        },
      );
    } else {
      setBranch(null);
      setTotals(own);
    }
    if (projectPath !== undefined) {
      attempt(() => pageBridge().drive?.status?.()).then(
        (answer) => {
          if (current()) setDrive(isRecord(answer) && answer.status === "signed_in" ? "connected" : "off");
        },
        () => {
          if (current()) setDrive("off");
        },
      );
    } else {
      attempt(() => pageBridge().drive?.serverStatus?.(serverId)).then(
        (answer) => {
          if (current()) setDrive(driveFromServer(answer));
        },
        () => {
          if (current()) setDrive("unknown");
        },
      );
    }
    return () => {
      gathering.current++;
    };
  }, [open, serverId, projectPath, projectHere]);

  return { host, branch, drive, totals };
}
