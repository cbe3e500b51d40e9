// Coach marks beside the controls they explain: above the microphone, to the
// right of the chat list, and below a button near the top.
import { useState } from "react";
import { IconButton } from "../../renderer/lib/Button/Button";
import { CoachMark, hintText, useHint, type HintId } from "../../renderer/lib/hints";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

function Offered({ id, placement, children }: { id: HintId; placement: "top" | "bottom" | "right"; children: (ref: (el: HTMLElement | null) => void) => React.ReactNode }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { show, dismiss } = useHint(id, true);
  return (
    <>
      {children(setAnchor)}
      {show && <CoachMark anchor={anchor} text={hintText(id)} placement={placement} onDismiss={dismiss} />}
    </>
  );
}

/** "voice" above the microphone button at the composer's right end. */
export const voiceAbove: SceneRecord = {
  render: () => (
    <div className="screen-composer">
      <div className="screen-composer-box" style={{ display: "flex", justifyContent: "space-between" }}>
        <span>Напишите сообщение…</span>
        <Offered id="voice" placement="top">
          {(ref) => <IconButton ref={ref} icon="microphone" label="Голосовой ввод" />}
        </Offered>
      </div>
    </div>
  ),
};

/** "multiselect" to the right of the chat list. */
export const chatListRight: SceneRecord = {
  render: () => (
    <div className="screen-sidebar">
      <Offered id="multiselect" placement="right">
        {(ref) => (
          <div ref={ref} className="screen-sidebar-list" style={{ flex: "none" }}>
            {["Новый лендинг", "Исправить тесты оплаты", "Обзор логов сервера"].map((t) => (
              <div key={t} className="screen-row">
                {t}
              </div>
            ))}
          </div>
        )}
      </Offered>
    </div>
  ),
};

/** Asked below a control near the window's right edge: held inside the window, the arrow still at the control. */
export const nearEdge: SceneRecord = {
  render: () => (
    <div style={{ position: "absolute", right: 12, top: 12 }}>
      <Offered id="runcode" placement="bottom">
        {(ref) => <IconButton ref={ref} icon="play" label="Выполнить в терминале" variant="default" />}
      </Offered>
    </div>
  ),
};
