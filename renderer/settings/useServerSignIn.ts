// One engine's sign-in on the server, as its card follows it: the sign-in
// program runs on the server and its updates arrive on the sign-in stream.
// The stream opens before the start call answers, so updates of a sign-in the
// card does not know yet wait in a buffer per login id; updates of an older
// sign-in are never shown. After a code is sent a watchdog waits for the
// server to say anything. A send's answer can come after its sign-in ended
// (the stream's error or done, or a new sign-in), and is then dropped.
import { useEffect, useRef, useState } from "react";
import { engineLabel, isSafeBaseUrl, type EngineId, type EngineStatus, type LoginState } from "../../shared/index";
import { pageBridge, required, subscribe } from "../lib/bridge";
import { friendlyError } from "./signInScreen";

export const CONFIRM_TIMEOUT_MS = 180000;

export const SIGN_IN_LABEL: Readonly<Record<EngineId, string>> = {
  claude: "Войти по подписке",
  codex: "Войти через ChatGPT",
  antigravity: "Войти через Google",
};

/** Anthropic's API keys, its long-lived sign-in tokens, and OpenAI-style keys. */
export const ANTHROPIC_KEY_PREFIX = "sk-ant-";
export const ANTHROPIC_TOKEN_PREFIX = "sk-ant-oat01-";
export const OPENAI_KEY_PREFIX = "sk-";

export const BASE_URL_REFUSED = "Адрес API должен начинаться с https:// и не содержать пробелов и кавычек";

export interface SignInRecord {
  loginId: string;
  url?: string;
  needsCode?: boolean;
  userCode?: string;
  screen?: string;
  screenAnsi?: string;
  done?: boolean;
}

export interface ServerSignIn {
  /** The server's engines; undefined until loaded. */
  status: EngineStatus[] | undefined;
  record: SignInRecord | undefined;
  error: string | undefined;
  info: string | undefined;
  busy: boolean;
  refused: string[];
  code: string;
  setCode(v: string): void;
  key: string;
  setKey(v: string): void;
  base: string;
  setBase(v: string): void;
  startLogin(): void;
  sendCode(): void;
  sendKey(name: string): void;
  saveKey(): void;
  openWindow(): void;
  openExternal(): void;
}

const has = <T>(v: T | undefined): v is T => v !== undefined;

/** The record after one update: a field the update carries replaces the record's. */
export function mergeUpdate(record: SignInRecord, u: LoginState): SignInRecord {
  const next: SignInRecord = { ...record };
  if (has(u.url)) next.url = u.url;
  if (has(u.needsCode)) next.needsCode = u.needsCode;
  if (has(u.userCode)) next.userCode = u.userCode;
  if (has(u.screen)) next.screen = u.screen;
  if (has(u.done)) next.done = u.done;
  // A plain screen without colours replaces a coloured one shown before.
  if (has(u.screenAnsi)) next.screenAnsi = u.screenAnsi;
  else if (has(u.screen)) delete next.screenAnsi;
  return next;
}

const isUpdate = (u: unknown): u is LoginState => u !== null && typeof u === "object" && !Array.isArray(u);

export function useServerSignIn(serverId: string, engine: EngineId, onChanged?: () => void): ServerSignIn {
  const title = engineLabel(engine);
  const [status, setStatus] = useState<EngineStatus[] | undefined>(undefined);
  const [record, setRecordState] = useState<SignInRecord | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState<string[]>([]);
  const [code, setCode] = useState("");
  const [key, setKey] = useState("");
  const [base, setBaseState] = useState("");

  // What events and timers read between draws.
  // `round` moves on whenever a sign-in ends or a new one is asked for.
  const live = useRef({ serverId, onChanged, record: undefined as SignInRecord | undefined, active: undefined as string | undefined, round: 0, base: "", shown: true });
  live.current.serverId = serverId;
  live.current.onChanged = onChanged;
  const pending = useRef(new Map<string, LoginState[]>());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setRecord = (r: SignInRecord | undefined) => {
    live.current.record = r;
    setRecordState(r);
  };
  const setBase = (v: string) => {
    live.current.base = v;
    setBaseState(v);
  };

  const stopTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const armTimer = () => {
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (!live.current.shown) return;
      setInfo(undefined);
      setError(
        `${title}: сервер давно ничего не сообщает о входе. Код одноразовый и быстро устаревает: нажмите «${SIGN_IN_LABEL[engine]}» ещё раз, войдите и сразу вставьте новый код.`,
      );
    }, CONFIRM_TIMEOUT_MS);
  };

  const loadStatus = () => {
    const sid = live.current.serverId;
    Promise.resolve()
      .then(() => required(pageBridge().engines?.status)(sid))
      .then(
        (list) => {
          if (!live.current.shown || live.current.serverId !== sid || !Array.isArray(list)) return;
          setStatus(list);
          const mine = list.find((s) => s?.id === engine);
          if (mine?.baseUrl && live.current.base === "") setBase(mine.baseUrl);
        },
        (err: unknown) => {
          if (live.current.shown && live.current.serverId === sid) setError(friendlyError(err));
        },
      );
  };

  const applyUpdate = (loginId: string, u: LoginState) => {
    const final = Boolean(u.error) || Boolean(u.done);
    if (final) {
      live.current.round++;
      stopTimer();
      setInfo(undefined);
    } else if (timer.current !== undefined) armTimer();
    if (u.progress && !final) setInfo(u.progress);
    if (u.error) {
      setError(u.error);
      live.current.active = undefined;
      setRecord(undefined);
      return;
    }
    const current = live.current.record;
    setRecord(mergeUpdate(current && current.loginId === loginId ? current : { loginId }, u));
    if (u.done) {
      loadStatus();
      live.current.onChanged?.();
    }
  };

  const codeSent = () => {
    setInfo(`Код отправлен — жду подтверждения от ${title}…`);
    armTimer();
  };

  useEffect(() => {
    live.current.shown = true;
    const offUpdate = subscribe(pageBridge().login?.onUpdate, (loginId, update) => {
      if (typeof loginId !== "string" || !isUpdate(update)) return;
      if (loginId === live.current.active) applyUpdate(loginId, update);
      else {
        const list = pending.current.get(loginId) ?? [];
        list.push(update);
        pending.current.set(loginId, list);
      }
    });
    const offRefused = subscribe(pageBridge().login?.onRefused, (sid, host) => {
      if (sid !== live.current.serverId || typeof host !== "string") return;
      setRefused((hosts) => (hosts.includes(host) ? hosts : [...hosts, host]));
    });
    return () => {
      live.current.shown = false;
      stopTimer();
      offUpdate();
      offRefused();
    };
  }, []);

  useEffect(() => {
    loadStatus();
  }, [serverId]);

  const startLogin = () => {
    live.current.round++;
    setError(undefined);
    setInfo(undefined);
    stopTimer();
    setBusy(true);
    const sid = serverId;
    Promise.resolve()
      .then(() => required(pageBridge().login?.start)(sid, engine))
      .then(
        (answer) => {
          if (!live.current.shown) return;
          const loginId = answer.loginId;
          live.current.active = loginId;
          setRecord({ loginId });
          for (const u of pending.current.get(loginId) ?? []) {
            if (live.current.active !== loginId) break;
            applyUpdate(loginId, u);
          }
          pending.current.clear();
        },
        (err: unknown) => {
          if (live.current.shown) setError(friendlyError(err));
        },
      )
      .finally(() => {
        if (live.current.shown) setBusy(false);
      });
  };

  // Every send is a request of its own and two may overtake each other on the
  // way, so a menu would get Enter before the ↓ pressed first: they go one
  // after another, each once the one before has answered.
  const sends = useRef<Promise<unknown>>(Promise.resolve());
  // Its answer reaches `then` only while the sign-in it went to is still on;
  // `delivered` runs on every ok answer (a code that reached the program is spent).
  const send = (text: string, then: { delivered?(): void; ok(): void; failed(err: unknown): void }): void => {
    const r = live.current.record!;
    const sid = serverId;
    const round = live.current.round;
    const on = () => live.current.shown && live.current.round === round && live.current.active === r.loginId;
    const sent = sends.current.then(() => required(pageBridge().login?.sendCode)(sid, r.loginId, text));
    sends.current = sent.catch(() => {});
    sent.then(
      () => {
        if (live.current.shown) then.delivered?.();
        if (on()) then.ok();
      },
      (err: unknown) => on() && then.failed(err),
    );
  };
  const showFailure = (err: unknown) => setError(friendlyError(err));

  const sendCode = () => {
    const text = code.trim();
    if (!live.current.record || !text) return;
    setError(undefined);
    send(text, { delivered: () => setCode(""), ok: codeSent, failed: showFailure });
  };

  const sendKey = (name: string) => {
    if (!live.current.record) return;
    setError(undefined);
    send(`::key:${name}`, { ok: () => {}, failed: showFailure });
  };

  const saveKey = () => {
    const k = key.trim();
    let b = base.trim();
    if (!k) return;
    setError(undefined);
    setInfo(undefined);
    const fail = (err: unknown) => {
      if (live.current.shown) setError(friendlyError(err));
    };
    if (b) {
      if (!/^https?:\/\//i.test(b)) b = `https://${b}`;
      if (!isSafeBaseUrl(b)) {
        setError(BASE_URL_REFUSED);
        return;
      }
      if (k.length < 5) {
        setError("API-ключ слишком короткий");
        return;
      }
    } else if (engine === "claude" && !k.startsWith(ANTHROPIC_KEY_PREFIX)) {
      const r = live.current.record;
      // A sign-in code pasted into the wrong field goes where it belongs.
      if (r && !r.done) send(k, { ok: codeSent, failed: showFailure });
      else
        setError(
          `Это не API-ключ (он начинается с ${ANTHROPIC_KEY_PREFIX}). Если это код со страницы входа — нажмите «Войти по подписке» и вставьте его в поле «Код со страницы».`,
        );
      return;
    } else if (engine === "codex" && !k.startsWith(OPENAI_KEY_PREFIX)) {
      setError(`API-ключ для Codex должен начинаться с ${OPENAI_KEY_PREFIX}`);
      return;
    }
    if (engine === "antigravity") return;
    const sid = serverId;
    Promise.resolve()
      .then(() => required(pageBridge().apiKey?.set)(sid, k, engine, b || undefined))
      .then(() => {
        if (!live.current.shown) return;
        loadStatus();
        live.current.onChanged?.();
        setKey("");
        setBase(b);
        setInfo("API-ключ сохранён");
      }, fail);
  };

  const openWith = (how: "window" | "external") => {
    const url = live.current.record?.url;
    if (!url) return;
    const b = pageBridge();
    // Neither waits for nor shows the result; a refused address comes back as an event.
    Promise.resolve()
      .then(() => (how === "window" ? required(b.login?.openWindow)(serverId, url) : required(b.openExternal)(url)))
      .catch(() => {});
  };

  return {
    status,
    record,
    error,
    info,
    busy,
    refused,
    code,
    setCode,
    key,
    setKey,
    base,
    setBase,
    startLogin,
    sendCode,
    sendKey,
    saveKey,
    openWindow: () => openWith("window"),
    openExternal: () => openWith("external"),
  };
}
