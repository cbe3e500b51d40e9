// Google through the real application: the sign-in on this PC done by the
// connector stand-in against the Google double, moved to the server (the
// gateway double), and the Gmail draft card of a server chat and of a chat
// whose turn ran on this PC, each sent exactly once by the person's press.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { googleServices } from "../../main/app/googleServices";
import { pcServices } from "../../main/app/pcServices";
import { GatewayClient } from "../../main/servers/gatewayClient";
import { GOOGLE_NEVER_TOOLS } from "../../shared/index";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { startGoogleDouble, type GoogleDouble } from "../google/double";
import { answerOf, callOrvik } from "../support/orvikCall";
import { USER, windowsPc, type WindowsPc } from "../support/windowsPc";
import { startAppForTest, type TestApp } from "./harness";

const CLIENT = "1234567890-abc.apps.googleusercontent.com";
const SECRET = "GOCSPX-secret-1";
const SERVER_CHAT = "Письмо в бухгалтерию";
const PC_CHAT = "Письмо поставщику";

let tmp: string;
let pc: WindowsPc;
let google: GoogleDouble;
let d: GatewayDouble;
let app: TestApp;
let serverId: string;

/**
 * Runs a body in the page and unwraps the answer, so tests compare bare values rather than `ok`
 * records. Further arguments are reached in the body as `args[0]`, `args[1]` and so on, which
 * avoids quoting them into the code.
 */
const orvik = <T = any>(body: string, ...args: unknown[]): Promise<T> => answerOf(callOrvik<T>(app.page, body, ...args));
/**
 * Reads the addresses collected by the listener that set-up installs in the page; before that the
 * list does not exist.
 */
const loginUrls = () => app.page.evaluate(() => (window as any).__loginUrls as string[]);
/** Waits for a condition outside a test (a set-up step). */
async function until(check: () => Promise<boolean>, ms = 15000): Promise<void> {
  // Checks first and sleeps 100 ms between attempts, so a condition that already holds costs no
  // wait. The limit is tested only after a failed check, and a slow check can therefore overrun
  // it.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((r) => setTimeout(r, 100));
  }
}
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const sidebar = (page: Page) => page.getByRole("complementary", { name: "Боковая панель" });

// Builds the whole scene in order of dependence: the simulated PC, the two doubles, the
// application, then a joined server with one project and two chats. The tests that follow run in
// sequence on this shared state: the sign-in of the first is what the second moves to the server
// and what the last sends mail with.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-google-app-"));
  pc = windowsPc(path.join(tmp, "pc"));
  pc.install("claude");
  fs.mkdirSync(path.join(pc.home, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(pc.home, ".claude", ".credentials.json"), "{}");
  pc.installUvx();
  const projectDir = path.join(tmp, "supplier-letters");
  fs.mkdirSync(projectDir);
  google = await startGoogleDouble();
  d = await startGatewayDouble();

  // The stand-ins (the connector above all) reach the Google double in Google's place.
  const env = { ...pc.standInEnv, ORVIK_FAKE_GOOGLE_API: google.url, NODE_EXTRA_CA_CERTS: google.certFile };
  app = await startAppForTest({
    env,
    services: {
      ...pcServices({ env: { ...process.env, ...env }, localEngineDeps: () => pc.deps(), spawn: pc.spawn, home: pc.home }),
      ...googleServices({ env: pc.env, files: pc.files(), spawn: pc.spawn, fetchJson: google.fetchJson }),
    },
  });

  // The server this PC owns (set up from this PC): joined here, then recorded as owner, as provisioning records it.
  serverId = (await orvik("o.servers.join(args[0])", { invite: d.makeInvite({ userId: d.ownerUserId }).link, deviceName: "Рабочий ПК" })).id;
  const store = app.state.ctx!.store;
  // Changes the role of the one joined record and writes the full list back, leaving any other
  // record as it was.
  store.saveServers(store.loadServers().map((r) => (r.id === serverId ? { ...r, role: "owner" } : r)));
  // Started without waiting; the loop below watches the executor's state instead and tolerates an
  // answer that is still empty.
  void app.state.chain!.ensureExecutor();
  await until(async () => (await orvik("o.local.executorStatus()"))?.state === "open");
  const record = store.loadServers().find((r) => r.id === serverId)!;
  // The project must exist under the same id on both sides: the gateway knows it as `proj-g`, and
  // this PC maps that id to a real folder. `maxMode` is `edit`, which leaves room for the editing
  // mode that the last test picks.
  await new GatewayClient(record).createProject({ id: "proj-g", name: "supplier-letters", path: projectDir });
  app.state.ctx!.local.addProject({ id: "proj-g", path: projectDir, maxMode: "edit", serverId });
  // The first chat has no project and is answered by the server; the second belongs to `proj-g`,
  // so its turns run on this PC.
  d.createChat(d.ownerUserId, SERVER_CHAT);
  d.createChat(d.ownerUserId, PC_CHAT, "proj-g");

  // The project and the chats were created behind the page's back, so it is reloaded to start from
  // them. The address recorder is installed only afterwards, because a reload wipes everything
  // kept on `window`.
  await app.page.reload();
  await app.page.waitForFunction(() => typeof (window as any).orvik === "object");
  await app.page.evaluate(() => {
    const w = window as any;
    w.__loginUrls = [];
    w.orvik.drive.onLoginUrl((url: string) => w.__loginUrls.push(url));
  });
}, 180000);

// Closes the application before the doubles that it talks to. The checks allow for a set-up that
// stopped partway, when some of these were never assigned.
afterAll(async () => {
  await app?.close();
  await d?.close();
  await google?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe("Google through the window", () => {
  it("signs in on this PC through the connector: the address is relayed, the sign-in ends once the connector wrote it", async () => {
    // The starting point: `drive` is already selected, but nothing is configured or granted.
    expect(await orvik("o.drive.status()")).toEqual({ status: "not_configured", selected: ["drive"], granted: [] });
    await orvik("o.drive.save(args[0], args[1])", CLIENT, SECRET);
    await orvik("o.drive.setServices(args[0])", ["drive", "gmail"]);
    // Saving the client and choosing services is not a sign-in: the status moves to `signed_out`,
    // with the client id now known.
    expect(await orvik("o.drive.status()")).toMatchObject({ status: "signed_out", clientId: CLIENT, selected: ["drive", "gmail"] });

    await app.page.evaluate(() => {
      // Not awaited here: the sign-in goes on while the person signs in.
      (window as any).__login = (window as any).orvik.drive.login("anna@example.com");
    });
    // Exactly one address must be relayed to the page, since each would be a separate sign-in for
    // the person to follow.
    await expect.poll(loginUrls, { timeout: 15000 }).toHaveLength(1);
    const url = new URL((await loginUrls())[0]);
    expect(url.origin).toBe("https://accounts.google.com");
    expect(url.searchParams.get("client_id")).toBe(CLIENT);
    // The person signs in; Google sends the browser back to the connector's own callback.
    const back = new URL(url.searchParams.get("redirect_uri")!);
    // Plays the browser's return: the host is set to the IPv4 loopback while the port and path of
    // the redirect stay. The state is copied from the sign-in address so that the callback can be
    // matched to the request that began it.
    back.hostname = "127.0.0.1";
    back.searchParams.set("state", url.searchParams.get("state")!);
    back.searchParams.set("code", "4/0Aanna");
    expect((await fetch(back)).status).toBe(200);
    // The evaluation awaits the promise stored earlier, so this passes only once the sign-in that
    // was left running has finished.
    expect(await app.page.evaluate(() => (window as any).__login)).toEqual({ ok: true });

    expect(await orvik("o.drive.status()")).toEqual({ status: "signed_in", clientId: CLIENT, account: "anna@example.com", selected: ["drive", "gmail"], granted: ["drive", "gmail"] });
    // One exchange of the code for tokens, so the code was not redeemed twice.
    expect(google.requests.filter((r) => r.path === "/token" && r.body.grant_type === "authorization_code")).toHaveLength(1);
    expect(fs.existsSync(pc.real(`${USER}\\.google_workspace_mcp\\credentials\\anna@example.com.json`))).toBe(true);
  }, 60000);

  it("moves the sign-in to the server, which then reports it connected", async () => {
    // Hands the local sign-in to the joined server; the checks below look at the reply, at the
    // request the gateway received and at the record kept on this PC.
    const reply = await orvik("o.drive.serverConnect(args[0])", serverId);
    expect(reply).toMatchObject({ connected: true, account: "anna@example.com" });
    const put = d.requests.find((r) => r.method === "PUT" && r.path === "/v1/drive")!;
    const local = JSON.parse(fs.readFileSync(pc.real(`${USER}\\.google_workspace_mcp\\credentials\\anna@example.com.json`), "utf8"));
    // Compared with the connector's own file, so the server holds the very refresh token that this
    // PC obtained. The next check makes sure that `universe_domain` is left out of what is sent.
    expect((put.body as any).credentials.refresh_token).toBe(local.refresh_token);
    expect(Object.keys((put.body as any).credentials)).not.toContain("universe_domain");
    expect(await orvik("o.drive.serverStatus(args[0])", serverId)).toMatchObject({ connected: true, signIn: "ok" });
    // The stored record must change too, not just the live answer.
    expect(app.state.ctx!.store.loadServers().find((r) => r.id === serverId)?.driveConnected).toBe(true);
  });

  it("a server chat's draft shows its card; one press sends it once, through the server", async () => {
    const { page } = app;
    await sidebar(page).getByRole("option", { name: SERVER_CHAT, exact: true }).click();
    await page.getByRole("textbox", { name: "Сообщение" }).fill("gmail напиши бухгалтеру");
    await button(page, "Отправить").click();
    const card = page.getByRole("group", { name: "Письмо готово — отправить?" });
    // The card appears only after the turn has run and produced a draft, hence the longer wait.
    await card.waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain("Кому: anna@example.com");
    await card.getByRole("button", { name: "Отправить" }).click();
    await card.getByText("Письмо отправлено").waitFor();
    // Once sent, the card has no buttons left, so a second press is impossible from the window.
    expect(await card.getByRole("button").count()).toBe(0);
    // Three views of one send: the gateway counts one message and one send request, and the Google
    // double counts none, which shows that the mail did not go out through this PC.
    expect(d.gmailSends).toHaveLength(1);
    expect(d.requests.filter((r) => r.method === "POST" && /^\/v1\/gmail\/drafts\/[^/]+\/send$/.test(r.path))).toHaveLength(1);
    expect(google.sends).toHaveLength(0);
  }, 60000);

  it("a draft made by a job on this PC is shown and sent through this PC's own sign-in, once", async () => {
    const { page } = app;
    const record = path.join(tmp, "claude-job.json");
    pc.nextJobs.push({ ORVIK_FAKE_CLAUDE_RECORD: record, ORVIK_FAKE_CLAUDE_TOOLS: "" });
    await sidebar(page).getByRole("option", { name: PC_CHAT, exact: true }).click();
    // Drafts need a mode that may change things; reading alone would leave the connector read-only.
    await page.locator(".composer-chips > .composer-chip", { hasText: "Только чтение" }).click();
    await page.getByRole("menu", { name: "Режим" }).getByRole("menuitemradio", { name: /Принимать правки/ }).click();
    await page.getByRole("textbox", { name: "Сообщение" }).fill("gmail подготовь письмо поставщику");
    await button(page, "Отправить").click();
    const card = page.getByRole("group", { name: "Письмо готово — отправить?" });
    await card.waitFor({ timeout: 30000 });
    expect(await card.innerText()).toContain("Кому: boris@example.com");
    expect(await card.innerText()).toContain("Тема: Счёт");

    // The job got the connector with the PC's sign-in, and the tools that send mail stayed shut.
    const argv: string[] = JSON.parse(fs.readFileSync(record, "utf8")).argv;
    // The connector's configuration is passed inline as JSON in the argument right after its flag.
    const config = JSON.parse(argv[argv.indexOf("--mcp-config") + 1]);
    expect(config.mcpServers.gdrive).toMatchObject({ command: `C:\\Program Files\\uv\\uvx.exe`, env: { USER_GOOGLE_EMAIL: "anna@example.com", GOOGLE_OAUTH_CLIENT_ID: CLIENT } });
    expect(argv).toContain("mcp__gdrive__draft_gmail_message");
    // Takes everything after the flag and requires each forbidden tool under the connector's
    // prefix. The drafting tool, by contrast, must be named among the arguments.
    const denied = argv.slice(argv.indexOf("--disallowedTools") + 1);
    for (const t of GOOGLE_NEVER_TOOLS) expect(denied).toContain(`mcp__gdrive__${t}`);

    await card.getByRole("button", { name: "Отправить" }).click();
    await card.getByText("Письмо отправлено").waitFor();
    // The Google double had no sends after the server chat, so this one came from the press above
    // and went through the PC's sign-in.
    expect(google.sends).toHaveLength(1);
    expect(google.sends[0].headers).toContainEqual({ name: "To", value: "boris@example.com" });
    // The single gateway send is the one left by the server chat's test; a count of 2 would mean
    // that this draft also went through the server.
    expect(d.gmailSends).toHaveLength(1);
  }, 60000);
});
