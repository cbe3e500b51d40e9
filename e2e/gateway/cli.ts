// `npm run gateway:double`: starts the gateway double and prints a working
// invite link and, last, the installer's result line for the owner's claim.
// Options: --port N, --host ADDR (default 127.0.0.1), --build ID, --version V
// and --compat C (what it reports as its server info; an empty compat reports
// none), --pid-file FILE (its process id goes there).
import fs from "node:fs";
import { startGatewayDouble } from "./server";
import { SCRIPTS } from "./scripts";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("port") ?? process.env.ORVIK_DOUBLE_PORT ?? 0);
const host = arg("host") ?? "127.0.0.1";
const build = arg("build");
const version = arg("version");
const compat = arg("compat");
const pidFile = arg("pid-file");
if (pidFile) fs.writeFileSync(pidFile, `${process.pid}\n`);
const double = await startGatewayDouble({ host, port, ownerDevice: false, ...(build ? { build } : {}), ...(version ? { version } : {}), ...(compat !== undefined ? { compat } : {}) });
const invite = double.makeInvite({ name: "Гость" });

console.log(`Gateway double on ${double.url}`);
console.log(`Certificate SHA-256: ${double.fingerprint}`);
console.log(`Bootstrap code (owner device): ${double.bootstrapCode}`);
console.log(`Invite link:\n${invite.link}`);
console.log(`Prompt keywords: ${Object.keys(SCRIPTS).join(", ")}`);
console.log("Ctrl+C to stop.");
// The line a real installer ends with; the bundle's test installer relays it.
const result = { port: double.port, certPem: double.certPem, fingerprint256: double.fingerprint, bootstrapCode: double.bootstrapCode };
console.log(`ORVIK_RESULT ${JSON.stringify(result)}`);

const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
