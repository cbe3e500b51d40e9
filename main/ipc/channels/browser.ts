// The embedded browser of the work panes: its tabs, placement, site list and
// the person's answers to the agent's questions.
import { CodedError } from "../../../shared/index";
import { normalizeUrl } from "../../panes/browser/urls";
import { BROWSER_UNAVAILABLE, type BrowserService } from "../state";
import type { ChannelModule } from "./types";

export const browserChannels: ChannelModule<"browser"> = (s) => {
  const browser = (): BrowserService => {
    if (!s.deps.browser) throw new CodedError(BROWSER_UNAVAILABLE, "BROWSER_UNAVAILABLE");
    return s.deps.browser;
  };
  return {
    show: ({ bounds }) => browser().show(bounds ?? null),
    navigate: ({ url }) => browser().navigate(url),
    back: () => browser().back(),
    forward: () => browser().forward(),
    reload: () => browser().reload(),
    stop: () => browser().stop(),
    state: () => browser().state(),
    // An address that does not normalise opens an empty tab.
    newTab: ({ url }) => {
      browser().newTab((url !== undefined ? normalizeUrl(url) : null) ?? undefined);
    },
    selectTab: ({ id }) => browser().selectTab(id),
    closeTab: ({ id }) => browser().closeTab(id),
    capture: () => browser().capture(),
    sites: () => browser().sites.list(),
    allowSite: ({ host, allow }) => browser().allowSite(host, allow),
    answerConfirm: ({ id, allow }) => browser().answerConfirm(id, allow),
  };
};
