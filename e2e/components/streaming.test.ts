// A streamed answer in real Chromium. A piece keeps the blocks drawn before
// the last ones in place; after every piece the body must hold what a fresh
// drawing of the same text holds and lay out as the whole content put in at
// once, and what was shown on a kept block (a confirmation, a note) must go
// as it would with new content, and show while it is there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerSection } from "../support/answerText";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import type { StreamingProbe } from "./streaming.scenes";

let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./streaming.scenes.tsx", import.meta.url), { viewport: { width: 1600, height: 900 } });
}, 60000);

afterAll(async () => {
  await cp?.close();
});

const probe = <T>(fn: string): Promise<T> => cp.page.evaluate(`(${fn})(window.__probe)`) as Promise<T>;
const grow = (piece: string) => cp.page.evaluate(`window.__probe.grow(${JSON.stringify(piece)})`);
const compare = () => probe<ReturnType<StreamingProbe["compare"]>>("(p) => p.compare()");

const TEXT = [
  answerSection(0),
  "> Цитата о `src/app.ts`,\nпродолжение строки.\n\n1. первый\n2. второй с кодом:\n\n   ```bash\n   ls -la\n   ```\n\n3. третий",
  answerSection(2),
  "Таблица без заголовка?\n\n| a |\n|---|\n| 1 |\n\n```powershell\nGet-ChildItem\n```\n\n---\n\nКонец: см. [документацию](https://example.com/docs) и `docs/index.md`.",
].join("\n\n");

/** Pieces of 1 to 40 characters, the same each run. */
function pieces(text: string): string[] {
  const out: string[] = [];
  let x = 7;
  for (let i = 0; i < text.length; ) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const n = 1 + (x % 40);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

describe("a streamed answer in Chromium", () => {
  it("after every piece holds what a fresh drawing holds, and lays out as the whole content put in at once", async () => {
    await cp.mount("growing", { text: "" });
    for (const piece of pieces(TEXT)) {
      await grow(piece);
      const c = await compare();
      expect(c.body, "the body after a piece").toBe(c.fresh);
      expect(c.boxes).toEqual(c.plain);
    }
    expect((await compare()).boxes.length).toBeGreaterThan(20);
  });

  it("a confirmation and a note shown on a kept block are seen, and go with the next piece", async () => {
    await cp.mount("growing", { text: "Сначала:\n\n```bash\nnpm ci\nnpm test\n```\n\nДальше" });
    await cp.script((b) => b.answer("terminal.hasBash", false));
    const visible = (selector: string) =>
      cp.page.evaluate((sel) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.height > 0 && !!hit && el.contains(hit);
      }, selector);
    await grow(" слово");
    await cp.page.getByRole("button", { name: "Выполнить в терминале" }).click();
    expect(await visible("#streamed .code-confirm")).toBe(true);
    await grow(" ещё");
    expect(await visible("#streamed .code-confirm")).toBe(false);
    await cp.page.getByRole("button", { name: "Выполнить в терминале" }).click();
    await cp.page.getByRole("button", { name: "Выполнить", exact: true }).click();
    await cp.page.getByText("Нет bash на этом компьютере").waitFor();
    expect(await visible("#streamed .code-note")).toBe(true);
    await grow(" и ещё");
    expect(await cp.page.locator("#streamed .code-note").count()).toBe(0);
  });
});
