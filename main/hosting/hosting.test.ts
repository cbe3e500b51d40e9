// The one job runner both providers' jobs go through: each provider has its
// own busy mark, which a second job of that provider meets while the first
// runs, which never holds the other provider back, and which clears however
// the job ends.
import { describe, expect, it } from "vitest";
import { fails } from "../../e2e/support/fails";
import { DcClient } from "./digitalcloud/client";
import type { DcWiring } from "./digitalcloud/wiring";
import { createHosting, DC_BUSY, TW_BUSY, type Hosting } from "./hosting";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD } from "./imitation/digitalcloud";
import { createTwMock } from "./imitation/timeweb";
import { TwClient } from "./timeweb/client";
import type { TwWiring } from "./timeweb/wiring";

/** Where each provider's reinstall installs: its double's seeded server. */
const HOSTS = { timeweb: "192.0.2.11", digitalcloud: "203.0.113.10" } as const;
type Provider = keyof typeof HOSTS;

const reinstall = (h: Hosting<string>, p: Provider) =>
  p === "timeweb" ? h.timeweb.run({ kind: "reinstall", serverId: 101 }) : h.digitalcloud.run({ kind: "reinstall", vpsId: "vps-1" });

/** Both providers over their doubles; an install on a held host waits until it is let go. */
async function world() {
  const timeweb: TwWiring = {
    client: new TwClient({ fetch: createTwMock().fetch, sleep: async () => {} }, "token-123456789012345678"),
    mock: false,
    sshPort: 22,
    sshHost: (ip) => ip,
    connect: async () => {},
    disconnect: () => {},
    generateKey: () => ({ privateKey: "PRIVATE", publicKey: "ssh-ed25519 AAAA orvik" }),
    sleep: async () => {},
  };
  const dcClient = new DcClient({ fetch: createDcMock().fetch, onSession: () => {}, sleep: async () => {} });
  await dcClient.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
  const digitalcloud: DcWiring = { client: dcClient, mock: false, sshPort: 22, sshHost: (ip) => ip };
  const holding = new Set<string>();
  const held = new Map<string, (outcome: Error | string) => void>();
  const hosting = createHosting<string>({
    timeweb,
    digitalcloud,
    provision: ({ host }) =>
      new Promise<string>((resolve, reject) => {
        if (!holding.has(host)) return resolve(`saved ${host}`);
        held.set(host, (outcome) => (typeof outcome === "string" ? resolve(outcome) : reject(outcome)));
      }),
    ui: { log: () => {}, confirmHostKey: async () => true },
    events: { dcProgress: () => {}, twProgress: () => {}, vpsProgress: () => {} },
    log: () => {},
  });
  const letGo = async (host: string, outcome: Error | string) => {
    await expect.poll(() => held.has(host)).toBe(true);
    holding.delete(host);
    held.get(host)!(outcome);
  };
  return { hosting, holding, letGo };
}

describe("one job at a time per provider", () => {
  it.each([
    { provider: "timeweb" as const, other: "digitalcloud" as const, busy: TW_BUSY },
    { provider: "digitalcloud" as const, other: "timeweb" as const, busy: DC_BUSY },
  ])("a $provider job: a second is refused while it runs, the other provider's runs, and the mark clears once it failed", async ({ provider, other, busy }) => {
    const w = await world();
    w.holding.add(HOSTS[provider]);
    const first = reinstall(w.hosting, provider);
    expect((await fails(reinstall(w.hosting, provider))).message).toBe(busy);
    expect(await reinstall(w.hosting, other)).toBe(`saved ${HOSTS[other]}`);
    await w.letGo(HOSTS[provider], new Error("Installer exited with code 2"));
    expect((await fails(first)).message).toBe("Installer exited with code 2");
    expect(await reinstall(w.hosting, provider)).toBe(`saved ${HOSTS[provider]}`);
  });
});
