// The server link of the main process: records store, gateway client, chat
// socket, sign-in stream and joining by invite.
export * from "./store";
export * from "./tls";
export * from "./gatewayClient";
export * from "./chatSocket";
export * from "./loginStream";
export * from "./invite";
export type { SocketLike, WebSocketFactory, Timers } from "./socketDeps";
