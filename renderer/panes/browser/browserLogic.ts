// What the Browser pane shows of the browser's state: tab names, whether a
// page is there, and whether its host is a local one.
import type { BrowserState, BrowserTabInfo } from "../../../shared/browser";
import { firstLocalUrl } from "../localUrl";

export const BROWSER_TEXTS = {
  newTab: "Новая вкладка",
  closeTab: "Закрыть вкладку",
  back: "Назад",
  forward: "Вперёд",
  stop: "Остановить",
  reload: "Обновить",
  address: "Введите адрес сайта",
  markup: "Отметить на странице и отправить в чат",
  aiLocal: "ИИ: можно (локальный сайт)",
  aiLocalTip: "Локальный сайт: ИИ можно всегда",
  aiOn: "ИИ: можно",
  aiOff: "ИИ: нельзя",
  aiTip: "Разрешить ИИ работать на этом сайте",
  nothingToMark: "Нечего отмечать — откройте страницу",
  openLocal: (url: string) => `Открыть ${url}`,
  allow: "Разрешить",
  deny: "Запретить",
  hint: "Введите адрес сайта. ИИ работает только на разрешённых сайтах (localhost — всегда).",
  markupFile: "отметка-страницы.png",
} as const;

/** A tab's name in its chip: its title, else its address's host, else "Новая вкладка". */
export function tabChipTitle(tab: BrowserTabInfo): string {
  const title = tab.title.trim();
  if (title) return title;
  try {
    const host = new URL(tab.url).hostname;
    if (host) return host;
  } catch {}
  return BROWSER_TEXTS.newTab;
}

/** The chip's tooltip: the title, else the address, else the chip's own text. */
export function tabChipTooltip(tab: BrowserTabInfo): string {
  return tab.title || tab.url || tabChipTitle(tab);
}

export function isEmptyPage(state: BrowserState): boolean {
  return state.url === "" || state.url === "about:blank";
}

/** A host is local when the whole of "http://<host>" is a local address. */
export function isLocalPageHost(host: string): boolean {
  const text = `http://${host}`;
  return firstLocalUrl(text) === text;
}
