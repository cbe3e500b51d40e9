// Engine sign-ins on a server (the sign-in stream and the sign-in window) and API keys.
import { CodedError } from "../../../shared/index";
import { signInStartHost } from "../../engines/signInHosts";
import { hostForMessage } from "../../system/hostForMessage";
import { pcNotSetUp, type LoginStreamHandle } from "../state";
import { nothing, type ChannelModule } from "./types";

export const loginChannels: ChannelModule<"login"> = (s) => ({
  // Keeps at most one registered stream per server. The earlier one is dropped and closed before
  // the new sign-in is requested, so a failed start leaves none registered.
  start: async ({ serverId, engine }) => {
    const earlier = s.loginStreams.get(serverId);
    s.loginStreams.delete(serverId);
    earlier?.close();
    const client = s.clientFor(serverId);
    const { loginId } = await client.startLogin(engine ?? "claude");
    const stream: LoginStreamHandle = client.loginStream(loginId, (msg: any) => {
      // Sent before the stream is closed, so the page also gets the final message.
      s.emit("login:update", loginId, msg);
      if (msg && (msg.done || msg.error)) {
        stream.close();
        // By now a newer sign-in may have registered its own stream; the identity check keeps a
        // late message of this one from removing it.
        if (s.loginStreams.get(serverId) === stream) s.loginStreams.delete(serverId);
      }
    });
    s.loginStreams.set(serverId, stream);
    return { loginId };
  },
  sendCode: ({ serverId, loginId, code }) => nothing(s.clientFor(serverId).sendLoginCode(loginId, code)),
  openWindow: async ({ serverId, url }) => {
    // A refused address is both announced as an event and thrown, before the window opener is
    // called.
    if (!signInStartHost(url)) {
      const host = hostForMessage(url);
      s.emit("login:refused", serverId, host);
      throw new CodedError(`Это не страница входа Claude, ChatGPT или Google: ${host}. Окно входа не открыто.`);
    }
    const record = s.serverById(serverId);
    if (!s.deps.openLoginWindow) throw pcNotSetUp();
    // Made anew for each opening: a host refused five times in one window is announced once, and
    // again if a later window refuses it.
    const refused = new Set<string>();
    await s.deps.openLoginWindow(record, url, {
      onRefused: (host) => {
        if (refused.has(host)) return;
        refused.add(host);
        s.emit("login:refused", serverId, host);
      },
    });
  },
});

export const apiKeyChannels: ChannelModule<"apiKey"> = ({ clientFor }) => ({
  // An empty baseUrl is sent as undefined, while engine falls back only when null or undefined.
  set: ({ serverId, key, engine, baseUrl }) => nothing(clientFor(serverId).setApiKey(key, engine ?? "claude", baseUrl ? baseUrl : undefined)),
});
