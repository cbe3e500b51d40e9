// Claude Code's "auth" commands as a PC sees them, for end-to-end tests.
// "auth status" prints {"loggedIn": …} by whether ".claude/.credentials.json"
// exists under ORVIK_FAKE_CLAUDE_HOME (else HOME). "auth login --claudeai"
// refuses to run unless BROWSER is "none", shows a sign-in address and asks
// for the pasted code; the code "good-code" writes the credentials. With
// ORVIK_FAKE_SIGNIN_URL set it first fetches that address through
// HTTPS_PROXY (a CONNECT proxy), as the real program talks to its vendor,
// and prints the answer's first line.
import http from "node:http";
import tls from "node:tls";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import readline from "node:readline";

const argv = process.argv.slice(2);
const home = process.env.ORVIK_FAKE_CLAUDE_HOME || process.env.HOME || ".";
const creds = path.join(home, ".claude", ".credentials.json");

function viaProxy(address) {
  return new Promise((resolve, reject) => {
    const target = new URL(address);
    const proxy = new URL(process.env.HTTPS_PROXY || process.env.https_proxy || "");
    const auth = Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString("base64");
    const req = http.request({ host: proxy.hostname, port: proxy.port, method: "CONNECT", path: `${target.hostname}:443`, headers: { "Proxy-Authorization": `Basic ${auth}` } });
    req.on("connect", (res, socket) => {
      if (res.statusCode !== 200) return reject(new Error(`proxy said ${res.statusCode}`));
      const secure = tls.connect({ socket, servername: target.hostname }, () => {
        secure.write(`GET ${target.pathname} HTTP/1.1\r\nHost: ${target.hostname}\r\nConnection: close\r\n\r\n`);
      });
      let got = "";
      secure.on("data", (d) => (got += d));
      secure.on("end", () => resolve(got.split("\r\n")[0]));
      secure.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

if (argv[1] === "status") {
  const loggedIn = existsSync(creds);
  process.stdout.write(JSON.stringify({ loggedIn, ...(loggedIn ? { authMethod: "claude.ai", email: "anna@example.com" } : {}) }) + "\n");
  process.exit(loggedIn ? 0 : 1);
} else if (argv[1] === "login") {
  if (process.env.BROWSER !== "none") {
    process.stderr.write("would open a browser\n");
    process.exit(2);
  }
  if (process.env.ORVIK_FAKE_SIGNIN_URL) {
    try {
      process.stdout.write(`Vendor answered: ${await viaProxy(process.env.ORVIK_FAKE_SIGNIN_URL)}\n`);
    } catch (err) {
      process.stdout.write(`Vendor unreachable: ${err.message}\n`);
      process.exit(1);
    }
  }
  process.stdout.write("Opening your browser…\nIf it did not open, visit: https://claude.ai/oauth/authorize?code=true&client_id=standin&state=");
  setTimeout(() => {
    process.stdout.write("abc123\n\nPaste code here if prompted > ");
    readline.createInterface({ input: process.stdin }).once("line", (code) => {
      if (code.trim() !== "good-code") {
        process.stdout.write("\nOAuth error: Invalid code\n");
        process.exit(1);
      }
      mkdirSync(path.dirname(creds), { recursive: true });
      writeFileSync(creds, JSON.stringify({ claudeAiOauth: { accessToken: "standin" } }), { mode: 0o600 });
      process.stdout.write("\nLogin successful.\n");
      process.exit(0);
    });
  }, 30);
} else {
  process.stderr.write(`error: unknown command 'auth ${argv[1] ?? ""}'\n`);
  process.exit(1);
}
