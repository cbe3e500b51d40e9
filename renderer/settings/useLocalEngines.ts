// This PC's engine programs as the PC tab follows them: discovery, installs,
// sign-ins and sign-outs, routes, the executor link with its consent, and the
// PC-wide switches. The main process does the work; this hook asks, keeps
// what it answers and relays. Loads can overlap (a recheck while the load
// after an install runs): they are numbered and only the newest one's answer
// is shown.
import { useEffect, useRef, useState } from "react";
import type { EngineId, LoginState } from "../../shared/index";
import type { ExecutorLinkStatus, LocalEngine } from "../../shared/pc";
import type { ServerSummary } from "../../shared/servers";
import { failureMessage, pageBridge, required, subscribe } from "../lib/bridge";
import { usePendingWrite, WriteQueue } from "./pendingWrite";

export type Route = "server" | "direct";
/**
 * Lines of install output kept for each engine; older ones are dropped.
 */
export const INSTALL_LOG_LINES = 8;

export interface LocalSignIn {
  loginId: string;
  update: LoginState;
}

/** The switch after the person's click: shown at once, then what the main process stored. */
export interface PcSwitch {
  on: boolean;
  set(on: boolean): void;
}

export interface LocalEngines {
  engines: LocalEngine[] | undefined;
  error: string | undefined;
  routes: Partial<Record<EngineId, Route>>;
  installing: Partial<Record<EngineId, boolean>>;
  logs: Partial<Record<EngineId, string[]>>;
  signIns: Partial<Record<EngineId, LocalSignIn>>;
  refused: string[];
  link: ExecutorLinkStatus | undefined;
  checking: boolean;
  checkNote: string | undefined;
  allowed: { id: string; host: string } | undefined;
  keepAwake: PcSwitch;
  notifications: PcSwitch;
  recheck(): void;
  setRoute(engine: EngineId, route: Route): void;
  /** After the person agreed. */
  install(engine: EngineId): void;
  signIn(engine: EngineId): void;
  sendCode(engine: EngineId, code: string): Promise<boolean>;
  cancelSignIn(engine: EngineId): void;
  /** After the person agreed. */
  signOut(engine: EngineId): void;
  openPage(url: string, how: "window" | "external"): void;
  allowJobs(serverId: string, allow: boolean): void;
}

/** The member server that may run jobs here: none while an owner server is saved. */
export function allowedMemberServer(list: readonly ServerSummary[]): { id: string; host: string } | undefined {
  if (list.some((s) => s.role === "owner")) return undefined;
  // The first match in list order is taken. A member whose runJobs is missing does not count,
  // because the test asks for exactly true.
  const s = list.find((x) => x.role !== "owner" && x.runJobs === true);
  return s ? { id: s.id, host: s.host } : undefined;
}

/** The recheck's line: the time as 14:05 and the programs found. */
export function checkNoteOf(list: readonly LocalEngine[], at: Date, label: (id: EngineId) => string): string {
  const time = at.toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
  // An engine with no status counts as not found, the same as one that is not installed.
  const found = list.filter((e) => e.status?.installed).map((e) => label(e.id));
  return found.length ? `Проверено в ${time}: найдены ${found.join(", ")}` : `Проверено в ${time}: программы не найдены`;
}

/**
 * Folds updates in order of arrival, a later field replacing an earlier one. An empty list gives
 * an empty object, with neither error nor done, so signIn goes on to open its panel.
 */
function merged(updates: readonly LoginState[]): LoginState {
  return Object.assign({}, ...updates) as LoginState;
}

/**
 * A PC-wide switch: shown at once on a click, then the value the main process
 * stored; a change that fails goes back to the value stored before it. One
 * write at a time, so the last click is what stays stored.
 */
function usePcSwitch(read: () => Promise<unknown> | undefined, write: (on: boolean) => Promise<boolean>, shown: { current: boolean }): PcSwitch {
  // The switch shows on until the read answers, and stays so when the read fails or gives
  // something other than a boolean.
  const [on, setOn] = useState(true);
  const stored = useRef(true);
  // After a click the first read's answer no longer counts: it may be older than the click and
  // would flip the switch back under the person's hand.
  const clicked = useRef(false);
  useEffect(() => {
    Promise.resolve()
      .then(read)
      .then(
        (v) => {
          if (typeof v !== "boolean" || !shown.current || clicked.current) return;
          stored.current = v;
          setOn(v);
        },
        () => {},
      );
  }, []);
  const save = usePendingWrite<boolean>("pc", write, (o) => {
    // The stored value moves even for a superseded write. Say true is stored, the person clicks
    // off and then on: off is stored, then on fails, and the switch goes back to off, not to the
    // true it began with.
    if (o.ok) stored.current = typeof o.answer === "boolean" ? o.answer : o.value;
    // While a newer click is waiting, the switch keeps showing that click and not this older
    // outcome.
    if (!o.superseded) setOn(stored.current);
  });
  return {
    on,
    set(v) {
      clicked.current = true;
      setOn(v);
      save(v);
    },
  };
}

export function useLocalEngines(serverId: string, label: (id: EngineId) => string): LocalEngines {
  const [engines, setEngines] = useState<LocalEngine[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [routes, setRoutes] = useState<Partial<Record<EngineId, Route>>>({});
  const [installing, setInstalling] = useState<Partial<Record<EngineId, boolean>>>({});
  const [logs, setLogs] = useState<Partial<Record<EngineId, string[]>>>({});
  const [signIns, setSignIns] = useState<Partial<Record<EngineId, LocalSignIn>>>({});
  const [refused, setRefused] = useState<string[]>([]);
  const [link, setLink] = useState<ExecutorLinkStatus | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [checkNote, setCheckNote] = useState<string | undefined>(undefined);
  const [allowed, setAllowed] = useState<{ id: string; host: string } | undefined>(undefined);
  // A route chosen and not yet stored shows at once. Storing one takes a new
  // discovery, so changes made meanwhile wait and only the newest goes next:
  // the answers then come in order and the last one says what is stored.
  const [pendingRoutes, setPendingRoutes] = useState<Partial<Record<EngineId, Route>>>({});
  const routeWrites = useRef(new WriteQueue<Route>());

  const shown = useRef(true);
  // The subscriptions are made once at mount and hold the first render's variables. Through this
  // ref they see the server id of the latest render.
  const live = useRef({ serverId });
  live.current.serverId = serverId;
  const loads = useRef(0);
  // Sign-ins this page started, and updates that came before their start answered.
  const loginEngine = useRef(new Map<string, EngineId>());
  const early = useRef(new Map<string, LoginState[]>());
  // The open panels, mirrored outside state. The login handler subscribed at mount would otherwise
  // see the empty signIns of the first render for good.
  const panels = useRef<Partial<Record<EngineId, LocalSignIn>>>({});

  // The one way to open, change or close a panel. The ref is set before the state, so a second
  // update arriving before the next render builds on the first.
  const setPanel = (engine: EngineId, panel: LocalSignIn | undefined) => {
    const next = { ...panels.current };
    if (panel) next[engine] = panel;
    else delete next[engine];
    panels.current = next;
    setSignIns(next);
  };
  const fail = (err: unknown) => {
    if (shown.current) setError(failureMessage(err));
  };

  /** Loads the list and the routes of its installed engines; false when the list failed. */
  const load = async (fresh = false): Promise<LocalEngine[] | undefined> => {
    const n = ++loads.current;
    // True while the page is mounted and no later load has begun. It is asked again after each
    // wait, since either can change in between.
    const newest = () => shown.current && loads.current === n;
    setError(undefined);
    let list: LocalEngine[];
    try {
      list = await required(pageBridge().local?.engines)(fresh ? true : undefined);
    } catch (err) {
      if (newest()) fail(err);
      // undefined tells recheck that there is no list, so it writes no note; an empty list still
      // gets one.
      return undefined;
    }
    if (!Array.isArray(list)) list = [];
    // An overtaken load shows nothing but still returns its list, so that a recheck can write its
    // note from what it found.
    if (!newest()) return list;
    // The engines are shown before their routes are known. The routes are then asked for one after
    // another, and each appears as it comes.
    setEngines(list);
    for (const e of list) {
      if (!e.status?.installed) continue;
      try {
        const route = await required(pageBridge().local?.route)(e.id);
        if (!newest()) return list;
        // An answer other than the two known routes is ignored, and the route shown before stays.
        if (route === "server" || route === "direct") setRoutes((r) => ({ ...r, [e.id]: route }));
      } catch (err) {
        if (!newest()) return list;
        // One engine's failure is shown, and the loop goes on to the next engine.
        fail(err);
      }
    }
    return list;
  };

  const loadServers = () => {
    Promise.resolve()
      .then(() => required(pageBridge().servers?.list)())
      .then(
        (list) => {
          // An answer that is not a list, or a failed call, leaves the allowed server as it was.
          if (shown.current && Array.isArray(list)) setAllowed(allowedMemberServer(list));
        },
        () => {},
      );
  };

  const onLoginUpdate = (loginId: string, u: LoginState) => {
    const engine = loginEngine.current.get(loginId);
    // The main process can report on a sign-in before loginStart has answered with its id. Such
    // updates wait under that id, and signIn merges them once it knows the engine.
    if (!engine) {
      const queue = early.current.get(loginId) ?? [];
      queue.push(u);
      early.current.set(loginId, queue);
      return;
    }
    // A second sign-in for the same engine replaces the panel. Updates of the first one then no
    // longer match, and must not close or change the newer panel.
    const mine = panels.current[engine]?.loginId === loginId;
    if (u.error) {
      setError(u.error);
      loginEngine.current.delete(loginId);
      if (mine) setPanel(engine, undefined);
    } else if (u.done) {
      loginEngine.current.delete(loginId);
      if (mine) setPanel(engine, undefined);
      // The sign-in changed the engine's status, so the list is asked for again.
      void load();
    } else if (mine) {
      // Updates may carry only some of the fields, so each is laid over those already shown.
      setPanel(engine, { loginId, update: { ...panels.current[engine]!.update, ...u } });
    }
  };

  useEffect(() => {
    shown.current = true;
    void load();
    loadServers();
    Promise.resolve()
      .then(() => required(pageBridge().local?.executorStatus)())
      .then(
        (s) => {
          if (shown.current && s && typeof s === "object") setLink(s);
        },
        () => {},
      );
    const b = pageBridge();
    const offs = [
      subscribe(b.local?.onExecutorStatus, (s) => {
        if (s && typeof s === "object") setLink(s);
      }),
      subscribe(b.local?.onInstallLog, (engine, line) => {
        if (typeof line !== "string") return;
        // Appending first and cutting from the end keeps the newest lines: when a ninth arrives,
        // the first one goes.
        setLogs((all) => ({ ...all, [engine]: [...(all[engine] ?? []), line].slice(-INSTALL_LOG_LINES) }));
      }),
      subscribe(b.local?.onLoginUpdate, (loginId, update) => {
        if (typeof loginId === "string" && update && typeof update === "object") onLoginUpdate(loginId, update);
      }),
      subscribe(b.login?.onRefused, (sid, host) => {
        // Refusals come for any server's sign-in window; only those of the server shown now are
        // kept, each host once.
        if (sid !== live.current.serverId || typeof host !== "string") return;
        setRefused((hosts) => (hosts.includes(host) ? hosts : [...hosts, host]));
      }),
    ];
    return () => {
      // Answers still on their way check this flag before they touch state.
      shown.current = false;
      for (const off of offs) off();
    };
  }, []);

  const keepAwake = usePcSwitch(
    () => pageBridge().local?.keepAwake?.(),
    (on) => required(pageBridge().local?.setKeepAwake)(on),
    shown,
  );
  const notifications = usePcSwitch(
    () => pageBridge().local?.notifications?.(),
    (on) => required(pageBridge().local?.setNotifications)(on),
    shown,
  );

  // In routes the pending choice lies over the stored one. Removing the pending entry is therefore
  // enough to show what is really stored.
  return {
    engines,
    error,
    routes: { ...routes, ...pendingRoutes },
    installing,
    logs,
    signIns,
    refused,
    link,
    checking,
    checkNote,
    allowed,
    keepAwake,
    notifications,
    recheck() {
      setChecking(true);
      setCheckNote(undefined);
      loadServers();
      void load(true).then((list) => {
        // The load's answer can come after the page is gone. A failed load also gets here, as
        // undefined, so checking ends either way.
        if (!shown.current) return;
        setChecking(false);
        if (list) setCheckNote(checkNoteOf(list, new Date(), label));
      });
    },
    setRoute(engine, route) {
      setPendingRoutes((p) => ({ ...p, [engine]: route }));
      routeWrites.current.write(
        engine,
        route,
        (r) => required(pageBridge().local?.setRoute)(engine, r),
        (o) => {
          if (!shown.current) return;
          // A superseded write was stored too, so it counts as the route to fall back on. With
          // "server" stored, a click on "direct" succeeds and a following click on "server" fails:
          // the page ends on "direct".
          if (o.ok) setRoutes((r) => ({ ...r, [engine]: o.value }));
          // A newer choice is still pending for this engine; removing the entry now would make the
          // page jump back for a moment.
          if (o.superseded) return;
          setPendingRoutes((p) => {
            const next = { ...p };
            delete next[engine];
            return next;
          });
        },
      );
    },
    install(engine) {
      setError(undefined);
      setInstalling((m) => ({ ...m, [engine]: true }));
      // The lines of an earlier install go before the new one starts writing.
      setLogs((all) => ({ ...all, [engine]: [] }));
      Promise.resolve()
        .then(() => required(pageBridge().local?.install)(engine))
        .then(
          (answer) => {
            if (!shown.current) return;
            // The call can succeed while the install did not: without ok in the answer, its
            // message is shown, or a general word when it has none.
            if (answer?.ok) void load();
            else setError(`Не удалось установить: ${(answer && "message" in answer && answer.message) || "ошибка"}`);
          },
          (err: unknown) => {
            if (shown.current) setError(`Не удалось установить: ${failureMessage(err)}`);
          },
        )
        .finally(() => {
          // Runs after success, refusal and failure alike, so the engine never stays marked as
          // installing while the page is open.
          if (shown.current) setInstalling((m) => ({ ...m, [engine]: false }));
        });
    },
    signIn(engine) {
      setError(undefined);
      Promise.resolve()
        .then(() => required(pageBridge().local?.loginStart)(engine))
        .then((answer) => {
          if (!shown.current) return;
          const loginId = answer.loginId;
          // Registered in the same step that empties the early queue. No update can slip in
          // between, and later ones go straight to onLoginUpdate.
          loginEngine.current.set(loginId, engine);
          const u = merged(early.current.get(loginId) ?? []);
          early.current.delete(loginId);
          // The sign-in may have ended before its start was answered. No panel opens then; the
          // outcome is handled as onLoginUpdate would have done.
          if (u.error) {
            setError(u.error);
            loginEngine.current.delete(loginId);
          } else if (u.done) {
            loginEngine.current.delete(loginId);
            void load();
          } else setPanel(engine, { loginId, update: u });
        }, fail);
    },
    // Resolves to false when no panel is open or the call fails, and never rejects for a failed
    // call. True means only that the code was delivered; the panel waits for the login update to
    // close it.
    async sendCode(engine, code) {
      const panel = panels.current[engine];
      if (!panel) return false;
      try {
        await required(pageBridge().local?.loginCode)(panel.loginId, code);
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },
    cancelSignIn(engine) {
      const panel = panels.current[engine];
      if (!panel) return;
      // The panel closes without waiting for this call, and its failure is not shown.
      Promise.resolve()
        .then(() => required(pageBridge().local?.loginCancel)(panel.loginId))
        .catch(() => {});
      loginEngine.current.delete(panel.loginId);
      setPanel(engine, undefined);
    },
    signOut(engine) {
      Promise.resolve()
        .then(() => required(pageBridge().local?.logout)(engine))
        .then(() => {
          if (!shown.current) return;
          // Shows the engine as signed out at once; the load that follows brings the real status.
          setEngines((list) => list?.map((e) => (e.id === engine ? { ...e, status: { ...e.status, authMode: "none", account: undefined } } : e)));
          void load();
        }, fail);
    },
    openPage(url, how) {
      const b = pageBridge();
      // Only the in-app window needs the server id; the external browser gets the address alone.
      Promise.resolve()
        .then(() => (how === "window" ? required(b.login?.openWindow)(live.current.serverId, url) : required(b.openExternal)(url)))
        .catch(fail);
    },
    allowJobs(id, allow) {
      Promise.resolve()
        .then(() => required(pageBridge().servers?.allowJobs)(id, allow))
        .then(() => {
          // The list is read again instead of adjusting one entry, because the allowed server
          // depends on all of them: a saved owner server rules out every member.
          if (shown.current) loadServers();
        }, fail);
    },
  };
}
