// Every pane drawn for one chat context, as the right panel takes them, for
// scenes that show the panel without the chat screen around it.
import type { ReactNode, Ref } from "react";
import type { PaneId } from "../../renderer/panes/layout";
import type { PaneEntry } from "../../renderer/panes/RightPanel";
import { PANE_SLOTS, type PaneContext } from "../../renderer/panes/slots";

/** Each pane's title and body; nobody holds their handles. */
export function paneEntries(context: PaneContext): Record<PaneId, PaneEntry> {
  const ref = { current: null };
  return Object.fromEntries(
    (Object.keys(PANE_SLOTS) as PaneId[]).map((id) => [id, { title: PANE_SLOTS[id].title, body: (PANE_SLOTS[id].render as (c: PaneContext, r: Ref<unknown>) => ReactNode)(context, ref) }]),
  ) as Record<PaneId, PaneEntry>;
}
