// The rules and memory page's data: my rules, each project's rules (read at
// its first opening) and the remembered facts, all kept on the server.
// A box takes typing only once its read has answered, so an answer that comes
// late never overwrites what the person typed.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MemoryFact, Project } from "../../shared/index";
import { failureMessage, pageBridge, required } from "../lib/bridge";

export interface RulesBox {
  text: string;
  /** What the server holds, as last read or saved. */
  saved: string;
  /** A read runs: the box takes no typing and cannot be saved. */
  reading: boolean;
  saving: boolean;
  /** The last save succeeded and the box still holds what it sent. */
  savedMark: boolean;
  error: string | undefined;
}

interface ProjectState {
  /** Absent until read or typed. */
  text?: string;
  saved?: string;
  reading: boolean;
  saving: boolean;
  savedMark: boolean;
  error?: string;
}

export interface RulesMemory {
  mine: RulesBox;
  setMine(text: string): void;
  saveMine(): Promise<void>;
  projects: Pick<Project, "id" | "name">[] | undefined;
  openProject: string | undefined;
  toggleProject(id: string): void;
  project(id: string): RulesBox;
  setProjectText(id: string, text: string): void;
  saveProject(id: string): Promise<void>;
  facts: MemoryFact[] | undefined;
  forget(id: string): Promise<void>;
  forgetAll(): Promise<void>;
}

const EMPTY_PROJECT: ProjectState = { reading: false, saving: false, savedMark: false };

function box(text: string, saved: string, reading: boolean, saving: boolean, savedMark: boolean, error: string | undefined): RulesBox {
  return { text, saved, reading, saving, savedMark: savedMark && text === saved, error };
}

export function useRulesMemory(serverId: string, available: boolean): RulesMemory {
  const [myText, setMyText] = useState("");
  const [mySaved, setMySaved] = useState("");
  const [myReading, setMyReading] = useState(available);
  const [mySaving, setMySaving] = useState(false);
  const [myMark, setMyMark] = useState(false);
  const [myError, setMyError] = useState<string>();
  const [projects, setProjects] = useState<Pick<Project, "id" | "name">[]>();
  const [facts, setFacts] = useState<MemoryFact[]>();
  const [openProject, setOpenProject] = useState<string>();
  const [byProject, setByProject] = useState<Record<string, ProjectState>>({});
  // Each load has its number; answers of an older one are dropped.
  const load = useRef(0);
  const live = useRef(true);
  const projectsRef = useRef(byProject);
  projectsRef.current = byProject;
  const myReadingRef = useRef(myReading);
  myReadingRef.current = myReading;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      load.current++;
    };
  }, []);

  useEffect(() => {
    const mine = ++load.current;
    const current = () => live.current && load.current === mine;
    setMyText("");
    setMySaved("");
    setMyMark(false);
    setMyError(undefined);
    if (!available) {
      setMyReading(false);
      return;
    }
    setMyReading(true);
    const b = pageBridge();
    Promise.resolve()
      .then(() => required(b.rules?.get)(serverId))
      .then(
        (view) => {
          if (!current()) return;
          const text = typeof view?.text === "string" ? view.text : "";
          setMyText(text);
          setMySaved(text);
        },
        (err) => {
          if (current()) setMyError(failureMessage(err));
        },
      )
      .finally(() => {
        if (current()) setMyReading(false);
      });
    Promise.resolve()
      .then(() => required(b.projects?.list)(serverId))
      .then(
        (list) => current() && setProjects(Array.isArray(list) ? list : []),
        () => current() && setProjects([]),
      );
    Promise.resolve()
      .then(() => required(b.memory?.list)(serverId))
      .then(
        (list) => current() && setFacts(Array.isArray(list) ? list : []),
        () => current() && setFacts([]),
      );
  }, [serverId, available]);

  const setMine = useCallback((text: string) => {
    if (myReadingRef.current) return;
    setMyText(text);
    setMyMark(false);
  }, []);

  const saveMine = useCallback(async () => {
    const sent = myText;
    const at = load.current;
    setMySaving(true);
    setMyError(undefined);
    setMyMark(false);
    try {
      await required(pageBridge().rules?.set)(serverId, sent);
      if (load.current !== at) return;
      setMySaved(sent);
      setMyMark(true);
    } catch (err) {
      if (load.current === at) setMyError(failureMessage(err));
    } finally {
      if (load.current === at) setMySaving(false);
    }
  }, [myText, serverId]);

  const patch = useCallback((id: string, change: Partial<ProjectState>) => {
    if (!live.current) return;
    setByProject((all) => ({ ...all, [id]: { ...EMPTY_PROJECT, ...all[id], ...change } }));
  }, []);

  const readProject = useCallback(
    async (id: string) => {
      patch(id, { reading: true, error: undefined });
      try {
        const view = await required(pageBridge().rules?.getProject)(serverId, id);
        const text = typeof view?.text === "string" ? view.text : "";
        patch(id, { text, saved: text, reading: false });
      } catch (err) {
        patch(id, { error: failureMessage(err), reading: false });
      }
    },
    [patch, serverId],
  );

  const toggleProject = useCallback(
    (id: string) => {
      if (openProject === id) {
        setOpenProject(undefined);
        return;
      }
      setOpenProject(id);
      const p = projectsRef.current[id];
      if (p?.text === undefined && !p?.reading) void readProject(id);
    },
    [openProject, readProject],
  );

  const setProjectText = useCallback((id: string, text: string) => {
    if (projectsRef.current[id]?.reading) return;
    patch(id, { text, savedMark: false });
  }, [patch]);

  const saveProject = useCallback(
    async (id: string) => {
      const sent = projectsRef.current[id]?.text ?? "";
      patch(id, { saving: true, error: undefined, savedMark: false });
      try {
        await required(pageBridge().rules?.setProject)(serverId, id, sent);
        patch(id, { saved: sent, savedMark: true, saving: false });
      } catch (err) {
        patch(id, { error: failureMessage(err), saving: false });
      }
    },
    [patch, serverId],
  );

  const project = useCallback((id: string): RulesBox => {
    const p = byProject[id] ?? EMPTY_PROJECT;
    return box(p.text ?? "", p.saved ?? "", p.reading, p.saving, p.savedMark, p.error);
  }, [byProject]);

  const forget = useCallback(
    async (id: string) => {
      try {
        await required(pageBridge().memory?.remove)(serverId, id);
        if (live.current) setFacts((list) => list?.filter((f) => f.id !== id));
      } catch {
        // the list stays as it was
      }
    },
    [serverId],
  );

  const forgetAll = useCallback(async () => {
    try {
      await required(pageBridge().memory?.clear)(serverId);
      if (live.current) setFacts([]);
    } catch {
      // the list stays as it was
    }
  }, [serverId]);

  return {
    mine: box(myText, mySaved, myReading, mySaving, myMark, myError),
    setMine,
    saveMine,
    projects,
    openProject,
    toggleProject,
    project,
    setProjectText,
    saveProject,
    facts,
    forget,
    forgetAll,
  };
}
