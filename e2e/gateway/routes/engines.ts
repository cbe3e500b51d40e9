// The server's engines, models, limits and the Auto order; engine sign-ins
// with their code and sign-in stream; API keys.
import { WebSocket } from "ws";
import { check, type GroupContext } from "../router";
import { ENGINES, HttpError, MODELS, rid, type DoubleState, type Login } from "../state";

/**
 * Adds one state to a sign-in and sends it to the sockets already watching. The state is stored in
 * `states` first, because a stream that joins later is caught up from that list. A state with
 * `done` or `error` is the last one: it marks the login finished and closes every stream with code
 * 1000.
 */
function loginPush(l: Login, state: Record<string, unknown>): void {
  l.states.push(state);
  for (const ws of l.streams) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(state));
  if (state.done || state.error) {
    l.finished = true;
    for (const ws of l.streams) ws.close(1000);
  }
}

/**
 * Checks the path segment against `ENGINES` before the routes use it as a key of `engineState`; an
 * unknown name ends in 400. The cast is there because `includes` on a list of literal types would
 * not accept a plain string.
 */
function engineParam(s: string): string {
  if (!(ENGINES as readonly string[]).includes(s)) throw new HttpError(400, "unknown engine");
  return s;
}

export function engineRoutes({ state: s, router }: GroupContext): void {
  const { route } = router;
  route("GET", "/v1/engines", () => ENGINES.map((e) => ({ ...s.engineState[e] })));
  route("GET", "/v1/devices/{device}/engines", ({ params }) => {
    const d = s.devices.get(params[0]);
    if (!d) throw new HttpError(404, "device not found");
    // "antigravity" is a fixed exception here: it is reported as not installed, with no sign-in,
    // and its models are held back, whatever `engineState` says. `online` is true as soon as one
    // open connection carries this device's id.
    return {
      engines: ENGINES.map((e) => ({ id: e, installed: e !== "antigravity", authMode: e === "antigravity" ? "none" : "subscription" })),
      models: MODELS.filter((m) => m.engine !== "antigravity"),
      online: [...s.conns].some((c) => c.deviceId === d.id),
    };
  });
  route("GET", "/v1/models", ({ query }) => {
    const e = query.get("engine");
    return e ? MODELS.filter((m) => m.engine === e) : MODELS;
  });
  route("GET", "/v1/limits", ({ query }) => {
    const e = query.get("engine");
    const location = query.get("location");
    const t = Date.now();
    // Times are relative to the moment of the request, so the windows never look expired: the
    // first resets in one hour, the second in five days. The window is in minutes, so "300m" is 5
    // hours and "10080m" is 7 days. The codex entry has no `resetsAt`, which gives clients a limit
    // without a reset time to cope with.
    const all = [
      { engine: "claude", window: "300m", label: "5 часов", usedPercent: 42, resetsAt: t + 3_600_000, updatedAt: t },
      { engine: "claude", window: "10080m", label: "Неделя", usedPercent: 12, resetsAt: t + 5 * 86_400_000, status: "allowed_warning", updatedAt: t },
      { engine: "codex", window: "300m", label: "5 часов", usedPercent: 3, updatedAt: t },
    ].map((l) => (location ? { ...l, location } : l));
    return e ? all.filter((l) => l.engine === e) : all;
  });
  route("GET", "/v1/settings/auto", () => s.autoSettings);
  route("PUT", "/v1/settings/auto", ({ body }) => {
    s.autoSettings = check("AutoSettings", body);
  });
  route("POST", "/v1/engines/{engine}/login", ({ params, user }) => {
    const engine = engineParam(params[0]);
    // The user id is kept with the login because both the code route and the stream compare it
    // with the caller.
    const l: Login = { id: `login-${rid(6)}`, engine, userId: user.id, states: [], streams: new Set(), finished: false };
    s.logins.set(l.id, l);
    // No stream can be attached yet, since the caller learns the id only from the reply. Both
    // states therefore just land in `states` and reach the client by replay when it opens the
    // stream.
    loginPush(l, { progress: "Запускаю вход…" });
    loginPush(l, { url: `https://login.example.invalid/${engine}?state=${l.id}`, needsCode: true, screen: "Paste code here if prompted >", screenAnsi: "\u001b[1mPaste code here if prompted >\u001b[0m" });
    return { loginId: l.id };
  });
  route("POST", "/v1/logins/{login}/code", ({ params, body, user }) => {
    const l = s.logins.get(params[0]);
    // Somebody else's login gets the same 404 as an unknown id, so the reply does not reveal that
    // it exists.
    if (!l || l.userId !== user.id) throw new HttpError(404, "login not found");
    const c = (body as { code?: unknown } | undefined)?.code;
    if (typeof c !== "string" || !c) throw new HttpError(400, "code required");
    if (l.finished) throw new HttpError(409, "login finished");
    // The code "bad" plays the failed sign-in: the error state finishes the login, so any further
    // code for it gets 409.
    if (c === "bad") return void loginPush(l, { error: "Неверный код" });
    loginPush(l, { progress: "Проверяю код…" });
    // The engine is switched to the subscription before `done` goes out, so a client that reloads
    // the engines on `done` already sees the new account.
    s.engineState[l.engine] = { ...s.engineState[l.engine], installed: true, authMode: "subscription", account: "person@example.com" };
    // The final state is delayed so that this handler returns first and the progress state is seen
    // on its own before the stream closes.
    setTimeout(() => loginPush(l, { done: true }), 5);
  });
  route("POST", "/v1/engines/{engine}/apikey", ({ params, body }) => {
    const engine = engineParam(params[0]);
    const b = (body ?? {}) as { key?: unknown; baseUrl?: unknown };
    if (typeof b.key !== "string" || !b.key) throw new HttpError(400, "key required");
    // Spreading the old state keeps the other fields, so an earlier `baseUrl` stays when the body
    // brings none. The key itself is only checked for presence and is not stored.
    s.engineState[engine] = { ...s.engineState[engine], authMode: "api_key", ...(typeof b.baseUrl === "string" ? { baseUrl: b.baseUrl } : {}) };
  });
  loginStreamRoute(s, router);
}

/** The sign-in stream: every state so far, then each new one until the end. */
function loginStreamRoute(s: DoubleState, router: GroupContext["router"]): void {
  router.upgrade("/v1/logins/{login}", ({ params, device }) => {
    const login = s.logins.get(params[0]);
    if (!login || login.userId !== device.userId) return { refuse: 404, text: "Not Found" };
    return {
      accept: (ws) => {
        // Replay, the finished check and joining `streams` run without a pause, so `loginPush`
        // cannot slip in between and a state is neither lost nor sent twice.
        for (const st of login.states) ws.send(JSON.stringify(st));
        // A finished login gets no more pushes, so nothing else would close this socket; the
        // replay has already delivered the final state.
        if (login.finished) return ws.close(1000);
        login.streams.add(ws);
        ws.on("close", () => login.streams.delete(ws));
      },
    };
  });
}
