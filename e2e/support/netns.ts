// A named network namespace for one test run: its name is unique to the run,
// everything inside it leaves the machine's own network untouched, and
// `remove` deletes it. Creating it fails loudly when the machine cannot.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

export interface Namespace {
  name: string;
  /** Runs `ip -n <name> …`. */
  ip(...args: string[]): string;
  /** The command words that run a program inside the namespace. */
  exec(program: string, ...args: string[]): [string, string[]];
  remove(): void;
}

export function makeNamespace(prefix = "orvik"): Namespace {
  const name = `${prefix}-${process.pid}-${randomBytes(4).toString("hex")}`;
  const run = (...args: string[]) => execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  try {
    run("netns", "add", name);
  } catch (err) {
    throw new Error(`cannot make the network namespace ${name} (needs root and iproute2): ${(err as { stderr?: string }).stderr ?? err}`);
  }
  return {
    name,
    ip: (...args) => run("-n", name, ...args),
    exec: (program, ...args) => ["ip", ["netns", "exec", name, program, ...args]],
    remove: () => {
      try {
        run("netns", "del", name);
      } catch {}
    },
  };
}

/** A veth pair inside the namespace, both ends up, the first with the address. */
export function vethAdapter(ns: Namespace, name: string, cidr: string): void {
  ns.ip("link", "set", "lo", "up");
  ns.ip("link", "add", name, "type", "veth", "peer", "name", `${name}p`);
  ns.ip("addr", "add", cidr, "dev", name);
  ns.ip("link", "set", `${name}p`, "up");
  ns.ip("link", "set", name, "up");
}
