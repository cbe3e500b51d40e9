// @vitest-environment jsdom
// The microphone button with a scripted bridge and a stand-in microphone:
// phrases cut from fed chunks go to `voice.transcribe`, the texts to the
// composer's callbacks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, click, flush, getByRole, getByText, press, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge, malformed, type FakeBridge, type Held } from "../../e2e/support/fakeBridge";
import type { VoiceStatus } from "../../shared/voice";
import { fakeAudio, silentChunk, speechChunk, type FakeAudio } from "../../e2e/support/fakeAudio";
import { TOOLTIP_BUSY, TOOLTIP_SERVER, TOOLTIP_WINDOWS, VOCAB, VoiceButton } from "./VoiceButton";
import { VOICE_MODE_KEY, saveVoiceMode } from "./voiceMode";

// The main process's texts, as the page receives them.
const DICTATION_MESSAGES = {
  "online-off":
    "В Windows выключено распознавание речи в сети. Включите его: Параметры → Конфиденциальность → Речь → «Распознавание речи в сети». Или распознавайте речь на сервере Orvik.",
  helper: "Не удалось включить голосовой ввод Windows. Нажмите Win+H сами или распознавайте речь на сервере Orvik.",
};
const NO_RUSSIAN_LAYOUT_WARNING =
  "Русской раскладки нет в Windows — голосовой ввод распознаёт речь на языке текущей раскладки. Добавьте русский язык в Параметрах Windows → Время и язык.";

/**
 * These four are set up afresh in beforeEach, so scripted answers, opened streams, elapsed time
 * and recorded callbacks do not carry over between tests. The callbacks in draw() read `clock` and
 * `events` when they run, so a change made later reaches a button already drawn.
 */
let bridge: FakeBridge;
let audio: FakeAudio;
/**
 * Milliseconds as the button sees them. Time moves only where a test adds to it, so a press lasts
 * exactly as long as the test says.
 */
let clock: number;
/**
 * The button's callbacks in call order, as [kind, value], which lets a test check the sequence as
 * well as the content.
 */
let events: unknown[][];

beforeEach(() => {
  // The chosen mode is kept in localStorage; one left by an earlier test would decide the mode of
  // this one.
  localStorage.clear();
  bridge = createFakeBridge();
  // With nothing stored and no Windows dictation, the button comes up in server mode, which the
  // recording tests rely on. The dictation tests replace this answer.
  bridge.answer("voice.windowsStatus", { supported: false });
  bridge.answer("voice.status", { state: "ready" });
  bridge.answer("voice.windowsPrepare", undefined);
  audio = fakeAudio({ rate: 48000 });
  // Microphone requests are granted by themselves unless a test calls auto(false) and then settles
  // them with grant() or refuse().
  audio.auto();
  clock = 0;
  events = [];
});

afterEach(() => vi.restoreAllMocks());

/**
 * `Button` can be a second, freshly imported copy of the component, for the test that depends on
 * what the module remembers.
 */
function draw(Button = VoiceButton, over: { disabled?: boolean } = {}) {
  return render(
    <Button
      onText={(t) => events.push(["text", t])}
      onDraft={(t) => events.push(["draft", t])}
      disabled={over.disabled ?? false}
      focusInput={() => events.push(["focus"])}
      bridge={bridge.orvik}
      capture={audio}
      chime={(kind) => events.push(["chime", kind])}
      now={() => clock}
    />,
  );
}

/**
 * Looked up on each use. With two buttons on the page it gives the first in document order.
 */
const mic = () => document.querySelector<HTMLButtonElement>(".voice-btn")!;
/**
 * Sends one pointer event without the click a browser adds after a release, so a test can look at
 * the state between the two.
 */
const pointer = (type: "pointerdown" | "pointerup") =>
  act(() => void mic().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1 })));
const clickOnly = () => act(() => void mic().dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 })));
/** A press held for `ms`, as the pointer gives it: down, up, then the click. */
async function hold(ms: number) {
  // The flush lets the start run while the button is still down. The clock moves after it and
  // before the release, so the button measures exactly `ms`.
  pointer("pointerdown");
  await flush();
  clock += ms;
  pointer("pointerup");
  clickOnly();
  await flush();
}
/** One phrase: half a second of speech, then the pause that ends it. */
function phrase() {
  // No flush here: two calls in a row cut two phrases before any answer can land.
  act(() => {
    audio.feed(speechChunk(), 6);
    audio.feed(silentChunk(), 6);
  });
}
const recording = () => mic().classList.contains("recording");
/** Draws the button and starts a recording with a click. */
async function drawRecording() {
  const view = draw();
  click(mic());
  // The status answer and the microphone arrive through promises, so the recording is on only
  // after this flush.
  await flush();
  return view;
}
/** Feeds `chunks` of speech and lets the answers that follow land. */
async function speak(chunks: number) {
  // Six chunks are about half a second, so 12 make the second after which a draft is requested.
  act(() => audio.feed(speechChunk(), chunks));
  await flush();
}
const texts = () => events.filter((e) => e[0] === "text").map((e) => e[1]);
/**
 * Undefined means that no draft was reported at all, an empty string that the line was cleared;
 * the tests tell the two apart.
 */
const lastDraft = () => events.filter((e) => e[0] === "draft").at(-1)?.[1];
/**
 * Draft requests carry true as their third argument; a request without it is for a finished
 * phrase.
 */
const finals = (h: Held) => h.calls.filter((c) => c.args[2] !== true);

describe("recognition on the server", () => {
  it("phrases are recognised one at a time, in order; each prompt is the vocabulary and the text so far", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    expect(recording()).toBe(true);
    expect(events).toContainEqual(["chime", "start"]);
    phrase();
    phrase();
    await flush();
    // Two phrases are cut but one request is out. The second has to wait, because its prompt
    // includes the text of the first.
    expect(finals(held)).toHaveLength(1);
    // Nothing is recognised yet, so only the joining space follows the vocabulary.
    expect(finals(held)[0].args[1]).toBe(`${VOCAB} `);
    expect(getByText("распознаю…")).toBeTruthy();
    finals(held)[0].resolve({ ok: true, text: "Открой проект" });
    await flush();
    expect(finals(held)).toHaveLength(2);
    expect(finals(held)[1].args[1]).toBe(`${VOCAB} Открой проект`);
    finals(held)[1].resolve({ ok: true, text: "и запусти тесты" });
    await flush();
    expect(texts()).toEqual(["Открой проект", "и запусти тесты"]);
    expect(lastDraft()).toBe("");
    expect(queryByText("распознаю…")).toBeNull();
    expect(recording()).toBe(true);
  });

  it("a blank result inserts nothing; an error shows in the panel and the recording goes on", async () => {
    // The three scripted outcomes are used up in order, one for each phrase below, which is why
    // every phrase is flushed before the next.
    bridge.answerOnce("voice.transcribe", { ok: true, text: "  " });
    bridge.answerOnce("voice.transcribe", { ok: false, message: "Сервер распознавания занят" });
    bridge.rejectOnce("voice.transcribe", "Сервер не отвечает (тайм-аут 120 с)");
    await drawRecording();
    phrase();
    await flush();
    phrase();
    await flush();
    expect(getByRole("status").textContent).toContain("Сервер распознавания занят");
    phrase();
    await flush();
    expect(getByRole("status").textContent).toContain("Сервер не отвечает (тайм-аут 120 с)");
    // None of the three outcomes reaches onText; the text of two spaces counts as blank.
    expect(texts()).toEqual([]);
    expect(recording()).toBe(true);
    click(getByRole("button", { name: "Закрыть" }));
    expect(queryByRole("status")).toBeNull();
  });

  it("drafts of the open phrase show as they come; one runs at a time, and one overtaken by the phrase's text is dropped", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    await speak(24);
    const drafts = held.calls.filter((c) => c.args[2] === true);
    // The second second's draft came while the first was in flight: dropped.
    expect(drafts).toHaveLength(1);
    drafts[0].resolve({ ok: true, text: "открой" });
    await flush();
    expect(lastDraft()).toBe("открой");
    // The first draft has been answered, so another second of speech may ask for a new one.
    await speak(12);
    const second = held.calls.filter((c) => c.args[2] === true)[1];
    // The pause ends the phrase while its second draft is unanswered. The final request does not
    // wait for that draft, which is how a draft can be overtaken.
    act(() => audio.feed(silentChunk(), 6));
    await flush();
    finals(held)[0].resolve({ ok: true, text: "открой проект" });
    await flush();
    // This text is older than the phrase already inserted. Shown now, it would put «открой про»
    // back on a line that was just cleared.
    second.resolve({ ok: true, text: "открой про" });
    await flush();
    expect(lastDraft()).toBe("");
    expect(texts()).toEqual(["открой проект"]);
  });

  it("a skipped or failed draft changes nothing", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    await speak(12);
    // A skipped draft comes with an empty text. Passed on, it would clear the draft line, since an
    // empty draft means just that.
    held.calls[0].resolve({ ok: true, text: "", skipped: true });
    await flush();
    await speak(12);
    // This second request exists only because the skipped answer made room for it, one draft being
    // allowed at a time.
    held.calls[1].reject("нет");
    await flush();
    expect(events.filter((e) => e[0] === "draft")).toEqual([]);
    // A failed draft stays silent, unlike a failed phrase, whose message goes to the panel.
    expect(queryByRole("status")).toBeNull();
  });

  it("Escape drops the phrase in progress and every answer still on its way, and clears the draft line", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    phrase();
    // The first phrase is now out for recognition and a second is still being spoken, so Escape
    // has both kinds to drop.
    act(() => audio.feed(speechChunk(), 8));
    await flush();
    // Sent to the body, so cancelling must work without the focus on the button.
    press("Escape", {}, document.body);
    await flush();
    expect(recording()).toBe(false);
    // The order counts here: the clearing draft is the last event, so nothing reported afterwards
    // can fill the line again.
    expect(events.slice(-2)).toEqual([
      ["chime", "stop"],
      ["draft", ""],
    ]);
    expect(audio.streams[0].tracks[0].stopped).toBe(true);
    finals(held)[0].resolve({ ok: true, text: "поздно" });
    await flush();
    expect(texts()).toEqual([]);
    // Still the one request from before Escape: the phrase being spoken was not sent.
    expect(finals(held)).toHaveLength(1);
  });

  it("while phrases wait for their text the button spins and a click starts nothing", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    act(() => audio.feed(speechChunk(), 8));
    // No pause was fed, so it is this click that closes the open phrase and sends it.
    click(mic());
    await flush();
    expect(events).toContainEqual(["chime", "stop"]);
    expect(mic().classList.contains("transcribing")).toBe(true);
    expect(mic().getAttribute("aria-label")).toBe("Распознаю…");
    expect(mic().title).toBe(TOOLTIP_BUSY);
    click(mic());
    await flush();
    // Still the first stream alone, so the click during the wait opened no second one.
    expect(audio.streams).toHaveLength(1);
    finals(held)[0].resolve({ ok: true, text: "готово" });
    await flush();
    expect(mic().getAttribute("aria-label")).toBe("Голосовой ввод");
    expect(mic().title).toBe(TOOLTIP_SERVER);
  });

  it.each<[VoiceStatus, string]>([
    [{ state: "unavailable", message: "Сначала подключите сервер — речь распознаётся на нём" }, "Сначала подключите сервер — речь распознаётся на нём"],
    [malformed({ state: "unavailable" }), "Голосовой ввод недоступен"],
  ])("a server that is not ready says why: %j", async (status, shown) => {
    bridge.answer("voice.status", status);
    await drawRecording();
    // The second row carries no message, so the button has to supply a text of its own.
    expect(getByRole("status").textContent).toContain(shown);
    // The server's status is asked before the microphone, so a server that is not ready leaves no
    // stream behind.
    expect(audio.streams).toEqual([]);
    // The offer to switch belongs to Windows mode; this button is already in server mode.
    expect(queryByRole("button", { name: "Распознавать на сервере" })).toBeNull();
  });

  it("a failed status question shows its text; a refused microphone its own, after the start chime", async () => {
    bridge.rejectOnce("voice.status", "Сервер не найден");
    await drawRecording();
    expect(getByRole("status").textContent).toContain("Сервер не найден");
    // The rejection was for one question only, so the next click gets the standing "ready" answer
    // and goes on to the microphone, which now waits to be refused.
    audio.auto(false);
    click(mic());
    await flush();
    audio.refuse();
    await flush();
    expect(getByRole("status").textContent).toContain("Нет доступа к микрофону");
    expect(events).toContainEqual(["chime", "start"]);
    expect(recording()).toBe(false);
  });
  it("an answer of a cancelled recording does not count against the next one: its phrase is waited for", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    phrase();
    await flush();
    press("Escape", {}, document.body);
    await flush();
    click(mic());
    await flush();
    phrase();
    // The new phrase was cut before this click, which ends the second recording while that phrase
    // still has no text.
    click(mic());
    await flush();
    // The cancelled phrase's answer lands while the new one still waits in the queue.
    finals(held)[0].resolve({ ok: true, text: "поздно" });
    await flush();
    // If the late answer were counted, no phrase would seem to be waiting: the label would vanish
    // and the click below would start a recording instead of doing nothing.
    expect(getByText("распознаю…")).toBeTruthy();
    click(mic());
    await flush();
    expect(recording()).toBe(false);
    finals(held)[1].resolve({ ok: true, text: "новая фраза" });
    await flush();
    expect(texts()).toEqual(["новая фраза"]);
    expect(queryByText("распознаю…")).toBeNull();
  });
});

describe("click and hold", () => {
  it("a press released after 300 ms keeps recording, and the next click stops it", async () => {
    draw();
    // 300 ms counts as a short press. The click that follows the release must not be taken for the
    // one that stops the recording.
    await hold(300);
    expect(recording()).toBe(true);
    click(mic());
    await flush();
    expect(recording()).toBe(false);
    expect(events.filter((e) => e[0] === "chime")).toEqual([
      ["chime", "start"],
      ["chime", "stop"],
    ]);
  });

  it("a press held for a second stops at release, and the click that follows does nothing", async () => {
    draw();
    pointer("pointerdown");
    await flush();
    expect(recording()).toBe(true);
    clock += 1000;
    pointer("pointerup");
    // Checked before the click and without a flush: the release itself ends the recording, at
    // once.
    expect(recording()).toBe(false);
    clickOnly();
    await flush();
    expect(recording()).toBe(false);
    // Taken as a new click, the one after the release would have opened a second stream.
    expect(audio.streams).toHaveLength(1);
  });

  it("the last phrase of a hold is sent when the hold ends", async () => {
    draw();
    pointer("pointerdown");
    await flush();
    // Speech without a pause after it, so only the end of the hold can close this phrase.
    act(() => audio.feed(speechChunk(), 8));
    clock += 1500;
    pointer("pointerup");
    clickOnly();
    await flush();
    expect(bridge.calls("voice.transcribe").filter((c) => c[2] !== true)).toHaveLength(1);
  });

  // No pointerup follows either event here. If they were ignored, the recording would run on with
  // nobody holding the button.
  it.each([
    ["the window losing focus", () => act(() => void window.dispatchEvent(new Event("blur")))],
    ["the pointer being cancelled", () => act(() => void mic().dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId: 1 })))],
  ])("a hold ends at %s, as at its release, and the phrase so far is sent", async (_name, lose) => {
    bridge.answer("voice.transcribe", { ok: true, text: "держал" });
    draw();
    pointer("pointerdown");
    await flush();
    act(() => audio.feed(speechChunk(), 8));
    clock += 1500;
    lose();
    await flush();
    expect(recording()).toBe(false);
    expect(texts()).toEqual(["держал"]);
    // The click that may still come changes nothing; the next one starts anew.
    clickOnly();
    await flush();
    expect(recording()).toBe(false);
    click(mic());
    await flush();
    expect(recording()).toBe(true);
  });

  it("the window losing focus leaves a recording started by a click alone", async () => {
    await drawRecording();
    // Well beyond the length of a hold, which shows that the way a recording was started decides,
    // not its age.
    clock += 5000;
    act(() => void window.dispatchEvent(new Event("blur")));
    await flush();
    expect(recording()).toBe(true);
  });
});

describe("a start that the person ends before the microphone opens", () => {
  // The tests of this group choose the moment at which the microphone opens.
  beforeEach(() => audio.auto(false));

  it.each([
    ["a hold released after 1 s", async () => await hold(1000)],
    ["Escape", async () => void press("Escape", {}, document.body)],
    ["a second click", async () => click(mic())],
  ])("%s: the stream is stopped when it arrives, nothing is recorded or sent", async (_name, end) => {
    draw();
    if (_name === "a hold released after 1 s") {
      pointer("pointerdown");
      await flush();
      clock += 1000;
      pointer("pointerup");
      clickOnly();
    } else {
      click(mic());
      await flush();
      await end();
    }
    await flush();
    // Ending the start does not withdraw the request already made. The stream still arrives, and
    // the start has to close it.
    expect(audio.waiting).toBe(1);
    const stream = audio.grant();
    await flush();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(audio.contexts.every((c) => c.closed)).toBe(true);
    act(() => {
      // Twenty chunks and a pause would give both a draft and a finished phrase if anything were
      // still listening.
      audio.feed(speechChunk(), 20);
      audio.feed(silentChunk(), 6);
    });
    await flush();
    expect(recording()).toBe(false);
    expect(bridge.calls("voice.transcribe")).toEqual([]);
    // The start chime had not sounded when the start was ended, so a stop chime would be out of
    // place too.
    expect(events.filter((e) => e[0] === "chime")).toEqual([]);
    // The button is free again.
    audio.auto();
    click(mic());
    await flush();
    expect(recording()).toBe(true);
  });

  it("a hold released while the server's status is still asked ends the start before the microphone is asked", async () => {
    const status = bridge.hold("voice.status");
    draw();
    pointer("pointerdown");
    await flush();
    clock += 800;
    pointer("pointerup");
    clickOnly();
    // The server answers "ready", but the release came first, so the start must look again after
    // this wait and go no further.
    (await status.next()).resolve({ state: "ready" });
    await flush();
    // No waiting request and no stream together mean that the microphone was not asked for,
    // whereas in the test above the request was already out.
    expect(audio.waiting).toBe(0);
    expect(audio.streams).toEqual([]);
  });

  it("a short press still starts recording once the microphone opens", async () => {
    draw();
    pointer("pointerdown");
    await flush();
    // 150 ms is a short press, so its release leaves the pending start alive; after 800 ms the
    // same release ends it.
    clock += 150;
    pointer("pointerup");
    clickOnly();
    audio.grant();
    await flush();
    expect(recording()).toBe(true);
    expect(events).toContainEqual(["chime", "start"]);
  });

  it("the button going away ends the start", async () => {
    const view = draw();
    click(mic());
    await flush();
    // The component is gone but its microphone request is not. A stream granted from here on has
    // no button left that could stop it.
    view.unmount();
    const stream = audio.grant();
    await flush();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(audio.contexts.every((c) => c.closed)).toBe(true);
  });

  it("a microphone that opens after the button went away sounds no start chime", async () => {
    const view = draw();
    click(mic());
    await flush();
    view.unmount();
    audio.grant();
    await flush();
    expect(events.filter((e) => e[0] === "chime")).toEqual([]);
  });
});

describe("after a stop, a last phrase without text", () => {
  it.each([
    ["a blank answer", (h: Held) => finals(h)[0].resolve({ ok: true, text: " " })],
    ["a failed answer", (h: Held) => finals(h)[0].resolve({ ok: false, message: "Не удалось распознать речь" })],
    ["a failed request", (h: Held) => finals(h)[0].reject("Сервер не отвечает")],
  ])("clears the draft line: %s", async (_name, answer) => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    await speak(12);
    // One second of speech has asked for a draft, so the first held call is that draft and not the
    // phrase.
    held.calls[0].resolve({ ok: true, text: "откр" });
    await flush();
    expect(lastDraft()).toBe("откр");
    click(mic());
    await flush();
    // The draft stays while the phrase is being recognised, so the line does not go blank before
    // the answer.
    expect(lastDraft()).toBe("откр");
    answer(held);
    await flush();
    // No text arrives to take the draft's place, so each of the three outcomes has to clear it, or
    // it would stay in the composer.
    expect(lastDraft()).toBe("");
    expect(texts()).toEqual([]);
  });

  it("the automatic stop after ten minutes hands the last phrase on, and its text clears the draft", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    await speak(12);
    held.calls[0].resolve({ ok: true, text: "откр" });
    await flush();
    // Firing the timer by hand plays the automatic stop; the test's own clock has no part in it.
    act(() => audio.timers()[0].fire());
    await flush();
    expect(recording()).toBe(false);
    expect(finals(held)).toHaveLength(1);
    finals(held)[0].resolve({ ok: true, text: "открой" });
    await flush();
    expect(texts()).toEqual(["открой"]);
    expect(lastDraft()).toBe("");
  });

  it("a microphone that goes away mid-phrase ends the recording: the phrase so far is recognised and the panel says why", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    await speak(12);
    held.calls[0].resolve({ ok: true, text: "откр" });
    await flush();
    // The track ends from outside, without a click or Escape, so the button has to notice it by
    // itself.
    act(() => audio.streams[0].tracks[0].end());
    await flush();
    expect(recording()).toBe(false);
    expect(getByRole("status").textContent).toContain("Нет доступа к микрофону");
    finals(held)[0].resolve({ ok: true, text: "открой" });
    await flush();
    expect(texts()).toEqual(["открой"]);
    expect(lastDraft()).toBe("");
  });

  it("a microphone that goes away with nothing worth sending clears the draft line at once", async () => {
    const held = bridge.hold("voice.transcribe");
    await drawRecording();
    // Two coughs in one open phrase: a draft after a second, too little speech to keep.
    act(() => {
      // Each round is one chunk of speech and five of silence, too short a pause to end the
      // phrase. Together they make 12 chunks, enough for a draft, with speech in only two.
      for (let i = 0; i < 2; i++) {
        audio.feed(speechChunk());
        audio.feed(silentChunk(), 5);
      }
    });
    await flush();
    held.calls[0].resolve({ ok: true, text: "кхм" });
    await flush();
    expect(lastDraft()).toBe("кхм");
    act(() => audio.streams[0].tracks[0].end());
    await flush();
    // With no request sent, no answer will come that could clear the draft, so the end of the
    // recording must do it.
    expect(finals(held)).toEqual([]);
    expect(lastDraft()).toBe("");
  });

  it("a stop without a phrase to send clears the draft at once", async () => {
    await drawRecording();
    // Two chunks are too little to send. The empty draft expected below must still be reported, as
    // lastDraft() would otherwise be undefined.
    act(() => audio.feed(speechChunk(), 2));
    click(mic());
    await flush();
    expect(lastDraft()).toBe("");
  });
});

describe("Windows dictation", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its answer; it has to be in place before
    // draw().
    bridge.answer("voice.windowsStatus", { supported: true });
  });

  it("is the mode on a supported PC with nothing stored: prepared at once, a click focuses the field, then dictates", async () => {
    bridge.answer("voice.windowsDictate", { ok: true });
    draw();
    await flush();
    expect(mic().title).toBe(TOOLTIP_WINDOWS);
    expect(bridge.calls("voice.windowsPrepare")).toHaveLength(1);
    // Cancelling mousedown keeps the browser from moving the focus to the button. Windows types
    // where the focus is, so the text field must keep it.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    act(() => void mic().dispatchEvent(down));
    expect(down.defaultPrevented).toBe(true);
    click(mic());
    await flush();
    // Compared as a whole list: dictation gives no chime, draft or text through the button's
    // callbacks.
    expect(events).toEqual([["focus"]]);
    expect(bridge.calls("voice.windowsDictate")).toHaveLength(1);
    expect(queryByRole("status")).toBeNull();
    expect(audio.streams).toEqual([]);
  });

  it("with online recognition off, offers the server, the Windows settings and closing; the server choice reaches every button", async () => {
    bridge.answer("voice.windowsDictate", { ok: false, reason: "online-off", message: DICTATION_MESSAGES["online-off"] });
    bridge.answer("voice.openSpeechSettings", undefined);
    draw();
    await flush();
    // This button is not clicked in the test. It must follow the choice made in the other one's
    // panel.
    const other = render(<VoiceButton onText={() => {}} disabled={false} bridge={bridge.orvik} capture={audio} />);
    await flush();
    click(mic());
    await flush();
    const panel = getByRole("status");
    expect(panel.textContent).toContain(DICTATION_MESSAGES["online-off"]);
    expect([...panel.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Распознавать на сервере", "Открыть параметры", "Закрыть"]);
    click(getByRole("button", { name: "Открыть параметры" }));
    await flush();
    expect(bridge.calls("voice.openSpeechSettings")).toHaveLength(1);
    click(getByRole("button", { name: "Распознавать на сервере" }));
    await flush();
    expect(localStorage.getItem(VOICE_MODE_KEY)).toBe("server");
    expect(queryByRole("status")).toBeNull();
    expect([...document.querySelectorAll<HTMLButtonElement>(".voice-btn")].map((b) => b.title)).toEqual([TOOLTIP_SERVER, TOOLTIP_SERVER]);
    other.unmount();
  });

  it.each([
    ["a helper failure", (b: FakeBridge) => b.answer("voice.windowsDictate", { ok: false, reason: "helper", message: DICTATION_MESSAGES.helper }), DICTATION_MESSAGES.helper],
    ["an empty answer", (b: FakeBridge) => b.answer("voice.windowsDictate", malformed(undefined)), "Голосовой ввод Windows недоступен"],
    ["a failed request", (b: FakeBridge) => b.reject("voice.windowsDictate", "Окно закрыто"), "Окно закрыто"],
    ["no such method", (b: FakeBridge) => b.remove("voice.windowsDictate"), "Голосовой ввод Windows недоступен"],
  ])("%s shows in the panel without the settings button", async (_name, script, shown) => {
    script(bridge);
    draw();
    await flush();
    click(mic());
    await flush();
    expect(getByRole("status").textContent).toContain(shown);
    // The settings button needs the reason "online-off", which none of the four cases carries; the
    // way to the server is offered in all of them.
    expect(queryByRole("button", { name: "Открыть параметры" })).toBeNull();
    expect(queryByRole("button", { name: "Распознавать на сервере" })).not.toBeNull();
  });

  it("the missing-layout warning shows for the first dictation that reports it, once per page load", async () => {
    // That the warning was shown is remembered by the module, not by the button. A reset and a new
    // import give a copy that has not warned yet, whatever ran before.
    vi.resetModules();
    const { VoiceButton: Fresh } = await import("./VoiceButton");
    bridge.answer("voice.windowsDictate", { ok: true, warning: NO_RUSSIAN_LAYOUT_WARNING });
    draw(Fresh);
    await flush();
    click(mic());
    await flush();
    expect(getByRole("status").textContent).toContain(NO_RUSSIAN_LAYOUT_WARNING);
    click(mic());
    await flush();
    // The second answer carries the warning again, so the empty panel shows that it was held back.
    expect(queryByRole("status")).toBeNull();
  });

  it("switching to Windows dictation during a recording cancels it", async () => {
    // Dictation is supported in this group, so server mode has to be stored before the button is
    // drawn.
    localStorage.setItem(VOICE_MODE_KEY, "server");
    draw();
    await flush();
    click(mic());
    await flush();
    expect(recording()).toBe(true);
    // Saved from outside the button, which must react to the change although nobody clicked it.
    act(() => saveVoiceMode("windows"));
    await flush();
    expect(mic().title).toBe(TOOLTIP_WINDOWS);
    expect(audio.streams[0].tracks[0].stopped).toBe(true);
    expect(lastDraft()).toBe("");
  });

  it("a disabled button does nothing", async () => {
    // A success is scripted, so an empty call list can only mean that the button did not ask.
    bridge.answer("voice.windowsDictate", { ok: true });
    draw(VoiceButton, { disabled: true });
    await flush();
    click(mic());
    await flush();
    expect(bridge.calls("voice.windowsDictate")).toEqual([]);
  });
});
