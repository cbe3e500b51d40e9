// The people page's data: who has access to the server and from which
// devices, the owner's lendable keys, and every change the owner makes.
// Loads are numbered: only the newest one's answer is shown, so a load that
// started before a removal cannot bring the removed person back.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AgentMode, KeyShares, PersonDevice, PersonRecord, ShareableEngine } from "../../shared/index";
import { failureMessage, pageBridge, required } from "../lib/bridge";
import { copyText } from "./clipboard";
import { orderPeople, staleCopies } from "./people";

export const TAKE_BACK_MS = 4000;
export const CAP_SAVED_MS = 3000;
export const INVITE_COPIED_MS = 2000;
export const TAKE_BACK_NOTICE = "Доступ закрыт, ответы на этом ключе остановлены";

export type InviteMode = "new" | "device";

export interface InviteDialogState {
  open: boolean;
  mode: InviteMode;
  name: string;
  /** The person another device is for. */
  personId: string | undefined;
  result: { invite: string; expiresAt: string } | undefined;
  creating: boolean;
  copied: boolean;
  keyShares: KeyShares | undefined;
  keySharesLoading: boolean;
  keySharesFailed: boolean;
  /** Engines ticked for lending, in the order ticked. */
  ticked: ShareableEngine[];
}

const CLOSED_INVITE: InviteDialogState = {
  open: false,
  mode: "new",
  name: "",
  personId: undefined,
  result: undefined,
  creating: false,
  copied: false,
  keyShares: undefined,
  keySharesLoading: false,
  keySharesFailed: false,
  ticked: [],
};

type Timers = Map<string, ReturnType<typeof setTimeout>>;

/** A set of ids shown for a while each, restarted by a new show. */
function useTimedMarks(ms: number) {
  const [marks, setMarks] = useState<ReadonlySet<string>>(new Set());
  const timers = useRef<Timers>(new Map());
  useEffect(() => {
    // The map is the same object for the life of the component, so the cleanup also sees timers
    // added after this line ran.
    const all = timers.current;
    return () => all.forEach((t) => clearTimeout(t));
  }, []);
  const show = useCallback(
    (id: string) => {
      // Without this the older timer would end the new show early. With 4000 ms, shows at 0 and at
      // 3000 keep the mark until 7000 instead of 4000.
      clearTimeout(timers.current.get(id));
      // State needs a new set each time: React skips the render when it gets the same object back.
      setMarks((s) => new Set(s).add(id));
      timers.current.set(
        id,
        setTimeout(() => {
          timers.current.delete(id);
          setMarks((s) => {
            const next = new Set(s);
            next.delete(id);
            return next;
          });
        }, ms),
      );
    },
    [ms],
  );
  return [marks, show] as const;
}

/**
 * Takes one field from an answer of unknown shape, or undefined when the answer is no object or
 * lacks it. The type is only asserted, not checked, so a caller that needs an array has to test
 * for it.
 */
function answerField<T>(answer: unknown, field: string): T | undefined {
  return answer !== null && typeof answer === "object" && field in answer ? ((answer as Record<string, unknown>)[field] as T) : undefined;
}

export function usePeople(serverId: string) {
  const [people, setPeople] = useState<PersonRecord[]>();
  const [loadError, setLoadError] = useState<string>();
  const [actionError, setActionError] = useState<string>();
  const [keyShares, setKeyShares] = useState<KeyShares>();
  const [sharesInFlight, setSharesInFlight] = useState<ReadonlySet<string>>(new Set());
  const [capsInFlight, setCapsInFlight] = useState<ReadonlySet<string>>(new Set());
  const [capErrors, setCapErrors] = useState<Readonly<Record<string, string>>>({});
  const [retiring, setRetiring] = useState(false);
  const [invite, setInvite] = useState<InviteDialogState>(CLOSED_INVITE);
  const [takenBack, showTakenBack] = useTimedMarks(TAKE_BACK_MS);
  const [capSaved, showCapSaved] = useTimedMarks(CAP_SAVED_MS);

  const live = useRef(true);
  const loads = useRef(0);
  // The changes now in flight, as a ref: a second click before the next render must already find
  // its key here. The state copies beside these refs are for display.
  const shareKeys = useRef(new Set<string>());
  const capKeys = useRef(new Set<string>());
  const inviteRef = useRef(invite);
  inviteRef.current = invite;
  const peopleRef = useRef(people);
  peopleRef.current = people;
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const retiringRef = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      loads.current++;
      clearTimeout(copyTimer.current);
    };
  }, []);

  const loadPeople = useCallback(async () => {
    // Each load takes the next number, and an answer with an older number is dropped, errors
    // included.
    const mine = ++loads.current;
    const b = pageBridge();
    const shares = b.people?.keyShares;
    try {
      // Both are asked at once, but only the list can fail the load. When the key shares fail, or
      // the bridge has no such call, they become undefined and the people still show.
      const [list, kinds] = await Promise.all([
        required(b.people?.list)(serverId),
        shares ? shares(serverId).catch(() => undefined) : Promise.resolve(undefined),
      ]);
      if (!live.current || loads.current !== mine) return;
      setPeople(orderPeople(Array.isArray(list) ? list : []));
      setKeyShares(kinds ?? undefined);
      setLoadError(undefined);
    } catch (err) {
      // The people already on the page stay; only the error is added.
      if (live.current && loads.current === mine) setLoadError(failureMessage(err));
    }
  }, [serverId]);

  useEffect(() => {
    // loadPeople changes with the server id, so this runs again for another server. Clearing first
    // keeps the former server's people off the page while the new list loads.
    setPeople(undefined);
    setLoadError(undefined);
    setKeyShares(undefined);
    void loadPeople();
  }, [loadPeople]);

  // Changes one person in the list shown. Before the first load, or when the id is gone from the
  // list, nothing changes.
  const patchPerson = useCallback((id: string, change: Partial<PersonRecord>) => {
    if (live.current) setPeople((list) => list?.map((p) => (p.id === id ? { ...p, ...change } : p)));
  }, []);

  const toggleKeyShare = useCallback(
    async (person: PersonRecord, engine: ShareableEngine) => {
      const key = `${person.id}:${engine}`;
      // One change at a time per person and engine; other engines of the same person may run
      // alongside.
      if (shareKeys.current.has(key)) return;
      // The direction is settled here, before the wait: a lent key is taken back, any other is
      // lent.
      const lent = (person.sharedKeys ?? []).includes(engine);
      shareKeys.current.add(key);
      setActionError(undefined);
      setSharesInFlight(new Set(shareKeys.current));
      try {
        const answer = await required(pageBridge().people?.setKeyShare)(serverId, person.id, engine, !lent);
        const given = answerField<ShareableEngine[]>(answer, "sharedKeys");
        // Read after the wait, not from the person passed in. Another engine's change may have
        // landed meanwhile, and building on the old list would undo it on the page.
        const before = peopleRef.current?.find((p) => p.id === person.id)?.sharedKeys ?? [];
        // The server's own list wins when it sends one; otherwise this one engine is added to or
        // removed from the list shown.
        patchPerson(person.id, { sharedKeys: Array.isArray(given) ? given : lent ? before.filter((e) => e !== engine) : [...before, engine] });
        if (lent && live.current) showTakenBack(person.id);
      } catch (err) {
        if (live.current) setActionError(failureMessage(err));
      } finally {
        shareKeys.current.delete(key);
        if (live.current) setSharesInFlight(new Set(shareKeys.current));
      }
    },
    [patchPerson, serverId, showTakenBack],
  );

  const setMaxMode = useCallback(
    async (person: PersonRecord, mode: AgentMode) => {
      // One cap change at a time per person, since a second would replace the same value.
      if (capKeys.current.has(person.id)) return;
      capKeys.current.add(person.id);
      setCapsInFlight(new Set(capKeys.current));
      // Drops this person's earlier error and keeps everyone else's.
      setCapErrors(({ [person.id]: _gone, ...rest }) => rest);
      try {
        // "full" stands for no cap: it is sent as an empty string and kept in the record as a
        // missing maxMode.
        const answer = await required(pageBridge().people?.setMaxMode)(serverId, person.id, mode === "full" ? "" : mode);
        const given = answerField<AgentMode>(answer, "maxMode");
        // Any other mode takes the value the server answered with, or the one asked for when the
        // answer has none.
        patchPerson(person.id, { maxMode: mode === "full" ? undefined : (given ?? mode) });
        if (live.current) showCapSaved(person.id);
      } catch (err) {
        const text = failureMessage(err);
        // A failure text with 404 or not_found in it, in either case of letters, is replaced by
        // the hint that the server needs an update.
        if (live.current) setCapErrors((all) => ({ ...all, [person.id]: /404|not_found/i.test(text) ? "Нужно обновить сервер VPS" : text }));
      } finally {
        capKeys.current.delete(person.id);
        if (live.current) setCapsInFlight(new Set(capKeys.current));
      }
    },
    [patchPerson, serverId, showCapSaved],
  );

  /** Disconnects the person's stale copies of this PC one after another; the first failure stops the rest. */
  const retireCopies = useCallback(
    async (person: PersonRecord) => {
      if (retiringRef.current) return;
      retiringRef.current = true;
      setActionError(undefined);
      setRetiring(true);
      try {
        const remove = required(pageBridge().people?.removeDevice);
        // The stale devices are picked once, before the first removal, and each removal is awaited
        // before the next begins.
        for (const device of staleCopies(person)) await remove(serverId, device.id);
      } catch (err) {
        if (live.current) setActionError(failureMessage(err));
      } finally {
        retiringRef.current = false;
        if (live.current) setRetiring(false);
        // Loads after a failure too, because some of the copies may already be gone by then.
        await loadPeople();
      }
    },
    [loadPeople, serverId],
  );

  /** A removal, then the list again; a failure shows and the list stays. */
  const removeThen = useCallback(
    async (remove: (serverId: string) => Promise<unknown>) => {
      setActionError(undefined);
      try {
        await remove(serverId);
      } catch (err) {
        if (live.current) setActionError(failureMessage(err));
        // Nothing was confirmed as removed, so there is no new list to fetch.
        return;
      }
      await loadPeople();
    },
    [loadPeople, serverId],
  );
  const removeUser = useCallback((person: PersonRecord) => removeThen((id) => required(pageBridge().people?.removeUser)(id, person.id)), [removeThen]);
  const removeDevice = useCallback((device: PersonDevice) => removeThen((id) => required(pageBridge().people?.removeDevice)(id, device.id)), [removeThen]);

  const patchInvite = useCallback((change: Partial<InviteDialogState>) => {
    if (live.current) setInvite((s) => ({ ...s, ...change }));
  }, []);

  const loadInviteKeyShares = useCallback(async () => {
    const ask = pageBridge().people?.keyShares;
    // Without the bridge call there is nothing to wait for, so the dialog goes straight to its
    // failed state.
    if (!ask) {
      patchInvite({ keySharesFailed: true });
      return;
    }
    patchInvite({ keySharesLoading: true, keySharesFailed: false });
    try {
      const shares = await ask(serverId);
      patchInvite({ keyShares: shares, keySharesLoading: false });
    } catch {
      patchInvite({ keySharesFailed: true, keySharesLoading: false });
    }
  }, [patchInvite, serverId]);

  const openInvite = useCallback(() => {
    setActionError(undefined);
    const first = peopleRef.current?.find((p) => !p.pendingRemoval);
    // Starts from the closed state, so the name, ticks and result of an earlier invite do not
    // return. The first person not being removed is preselected for the device mode.
    setInvite({ ...CLOSED_INVITE, open: true, personId: first?.id });
    void loadInviteKeyShares();
  }, [loadInviteKeyShares]);

  const chooseInviteMode = useCallback(
    (mode: InviteMode) => {
      patchInvite({ mode });
      const s = inviteRef.current;
      // The ref still holds the state of the last render, so the new mode is read from the
      // argument. Coming back to "new" asks again after a failed load, but not while one is
      // running or once shares are there.
      if (mode === "new" && !s.keyShares && !s.keySharesLoading) void loadInviteKeyShares();
    },
    [loadInviteKeyShares, patchInvite],
  );

  const tickInviteKey = useCallback((engine: ShareableEngine, on: boolean) => {
    // Ticking an engine twice keeps it once and in its first place; unticking and ticking again
    // moves it to the end.
    setInvite((s) => ({ ...s, ticked: on ? (s.ticked.includes(engine) ? s.ticked : [...s.ticked, engine]) : s.ticked.filter((e) => e !== engine) }));
  }, []);

  const createInvite = useCallback(async () => {
    const s = inviteRef.current;
    setActionError(undefined);
    let req: { name: string; shareKeys?: ShareableEngine[] } | { userId: string };
    if (s.mode === "new") {
      const name = s.name.trim();
      // A name of spaces alone ends here, before creating is set, so the dialog stays usable.
      if (name === "") return;
      // shareKeys is left out altogether when nothing is ticked.
      req = s.ticked.length > 0 ? { name, shareKeys: s.ticked } : { name };
    } else {
      req = { userId: s.personId ?? peopleRef.current?.[0]?.id ?? "" };
    }
    patchInvite({ creating: true });
    try {
      const result = await required(pageBridge().people?.invite)(serverId, req);
      patchInvite({ result, creating: false });
      // Not awaited: the invite shows at once while the list catches up behind it.
      void loadPeople();
    } catch (err) {
      if (live.current) setActionError(failureMessage(err));
      patchInvite({ creating: false });
    }
  }, [loadPeople, patchInvite, serverId]);

  const closeInvite = useCallback(() => {
    // Otherwise the timer of an earlier copy could still fire into a dialog opened anew.
    clearTimeout(copyTimer.current);
    patchInvite({ open: false, result: undefined, copied: false, ticked: [] });
  }, [patchInvite]);

  const copyInvite = useCallback(async () => {
    const link = inviteRef.current.result?.invite;
    // The copied mark appears only when there is a link, the copy succeeded and the page is still
    // there after the wait.
    if (!link || !(await copyText(link)) || !live.current) return;
    patchInvite({ copied: true });
    // A second copy restarts the 2000 ms, so the mark does not vanish early.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => patchInvite({ copied: false }), INVITE_COPIED_MS);
  }, [patchInvite]);

  return {
    people,
    loadError,
    actionError,
    clearActionError: () => setActionError(undefined),
    keyShares,
    sharesInFlight,
    takenBack,
    capsInFlight,
    capSaved,
    capErrors,
    retiring,
    invite,
    loadPeople,
    toggleKeyShare,
    setMaxMode,
    retireCopies,
    removeUser,
    removeDevice,
    openInvite,
    chooseInviteMode,
    setInviteName: (name: string) => patchInvite({ name }),
    setInvitePerson: (personId: string) => patchInvite({ personId }),
    tickInviteKey,
    createInvite,
    closeInvite,
    copyInvite,
  };
}

/**
 * Taken from the hook's return value, so it follows whatever the hook returns.
 */
export type People = ReturnType<typeof usePeople>;
