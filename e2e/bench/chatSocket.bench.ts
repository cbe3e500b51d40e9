// How fast the chat socket takes in streamed envelopes: a loopback gateway over
// TLS sends a burst of text deltas; printed are envelopes per second end to
// end, the cost of parsing and checking one envelope alone, and their ratio.
import https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { WireEnvelopeSchema } from "../../shared/index";
import { connectWs } from "../../main/servers/chatSocket";
import { makeSelfSigned, testRecord } from "../support/testTls";

/**
 * Measures the client's chat socket against a local TLS server in the same process. The client's
 * subscribe message sets off a burst of `N` envelopes, and the clock stops when the last has been
 * counted. The same frames are then parsed and checked without a socket, which gives the share
 * printed at the end.
 */
const N = 20000;
const frame = (i: number) => JSON.stringify({ chatId: "bench-chat", seq: i, event: { type: "text_delta", text: `кусок ответа номер ${i} `.repeat(3) } });

async function main() {
  const cert = await makeSelfSigned();
  const server = https.createServer({ key: cert.key, cert: cert.cert });
  const wss = new WebSocketServer({ server });
  // Any message starts a full burst, so the client must send exactly one.
  wss.on("connection", (ws) => ws.on("message", () => {
    for (let i = 1; i <= N; i++) ws.send(frame(i));
  }));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;

  let got = 0;
  let started = 0;
  const done = new Promise<number>((resolve) => {
    const h = connectWs(
      testRecord(port, cert),
      () => {
        // Resolves on the count, so a single dropped envelope would leave the run waiting.
        if (++got === N) {
          resolve(performance.now() - started);
          h.close();
        }
      },
      (s) => {
        if (s.state === "open") {
          // Started once the socket is open, which keeps the TLS handshake out of the figure.
          started = performance.now();
          h.send({ type: "subscribe", chatId: "bench-chat", afterSeq: 0 });
        }
      },
    );
  });
  const wireMs = await done;

  const frames = Array.from({ length: N }, (_, i) => frame(i + 1));
  const t0 = performance.now();
  for (const f of frames) WireEnvelopeSchema.safeParse(JSON.parse(f));
  const checkMs = performance.now() - t0;

  console.log(`envelopes: ${N}`);
  console.log(`end to end over TLS: ${wireMs.toFixed(1)} ms, ${Math.round(N / (wireMs / 1000))} envelopes/s`);
  // Milliseconds times 1000 over `N`: 100 ms would be 5 µs each.
  console.log(`parse and check alone: ${((checkMs * 1000) / N).toFixed(2)} µs per envelope`);
  console.log(`share of parse and check in the end-to-end time: ${((checkMs / wireMs) * 100).toFixed(1)} %`);

  wss.close();
  // `server.close` calls back only after open connections have ended.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
