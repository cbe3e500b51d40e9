// The tab "Авто": the order in which Auto picks the engines. The window holds
// the order (it is read when the window opens); this page shows and moves it.
import { createContext, useContext } from "react";
import { ENGINE_LABEL } from "../../shared/index";
import { Button } from "../lib/Button/Button";
import type { AutoOrder } from "./windowData";

/**
 * Lists the engines in the order held by a context and lets the user move one a place up or down.
 * The page keeps no copy: a press calls the provider's `move` with -1 or 1, and the rows change
 * when the provider passes a new order. Without a provider, or before its settings exist, just the
 * lead sentence is shown.
 */
export const AutoOrderContext = createContext<AutoOrder | undefined>(undefined);

export function AutoOrderPage() {
  const auto = useContext(AutoOrderContext);
  const settings = auto?.settings;
  // The first row cannot go up and the last cannot go down, so a single engine has both buttons
  // off. An engine without a label is shown by its id.
  return (
    <div className="settings-auto">
      <p className="settings-lead">Порядок, в котором Авто выбирает модели.</p>
      {settings && (
        <>
          <p className="settings-note">Авто берёт первую подключённую модель, у которой не исчерпан лимит.</p>
          <ol className="settings-auto-list">
            {settings.order.map((engine, i) => (
              <li key={engine} className="settings-auto-row">
                <span className="settings-auto-name">
                  {i + 1}. {ENGINE_LABEL[engine] ?? engine}
                </span>
                <Button size="sm" aria-label={`${ENGINE_LABEL[engine] ?? engine} выше`} title="Выше" disabled={i === 0} onClick={() => auto.move(engine, -1)}>
                  ↑
                </Button>
                <Button
                  size="sm"
                  aria-label={`${ENGINE_LABEL[engine] ?? engine} ниже`}
                  title="Ниже"
                  disabled={i === settings.order.length - 1}
                  onClick={() => auto.move(engine, 1)}
                >
                  ↓
                </Button>
              </li>
            ))}
          </ol>
        </>
      )}
    </div>
  );
}
