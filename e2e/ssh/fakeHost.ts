// An SSH host in this process (ssh2's server) for the byte-level cases a
// real sshd cannot make: output chunks cut anywhere, a channel closed without
// an exit status, a refused command, a connection that goes silent. It keeps
// uploads in memory and records every command with its standard input.
import net from "node:net";
import ssh2 from "ssh2";
import type { Connection, ServerChannel, SFTPWrapper } from "ssh2";
import { computeHostKeyFingerprint } from "../../main/servers/store";

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

export interface HostKey {
  privatePem: string;
  fingerprint: string;
}

export function makeHostKey(): HostKey {
  const pair = utils.generateKeyPairSync("ed25519");
  const parsed = utils.parseKey(pair.public);
  if (parsed instanceof Error) throw parsed;
  return { privatePem: pair.private, fingerprint: computeHostKeyFingerprint(parsed.getPublicSSH()) };
}

export interface ExecCall {
  command: string;
  user: string;
  /** Resolves with all the standard input once the client closed it. */
  stdin: Promise<string>;
}

/** Runs a command: write to the channel, exit, end or close it as the case needs. */
export type ExecScript = (call: ExecCall, channel: ServerChannel) => void;

export interface FakeHostOptions {
  /** Password per user; a user not named here logs in with any public key. */
  passwords?: Record<string, string>;
  /** One host key per connection in turn; the last one stays. */
  hostKeys?: HostKey[];
  /** The installer; `sudo -n true` and `rm -rf` succeed unless it handles them. */
  exec?: ExecScript;
  /** Refuses every exec request. */
  refuseExec?: boolean;
  /** Whether `sudo -n true` succeeds (sudo needs no password); default yes. */
  sudoFree?: boolean;
  /** Text the login shell prints; the SFTP subsystem then starts with it. */
  loginText?: string;
}

export interface FakeHost {
  port: number;
  keys: HostKey[];
  execs: ExecCall[];
  /** Uploaded files in upload order. */
  uploads: Array<{ path: string; data: Buffer }>;
  mkdirs: Array<{ path: string; mode?: number }>;
  chmods: Array<{ path: string; mode?: number }>;
  /** Connections made, including those refused at the host key. */
  connections: number;
  /** Logins that succeeded. */
  logins: string[];
  /** Stops reading from and answering every open connection, as a dead link does. */
  freeze(): void;
  /** Destroys every open connection. */
  drop(): void;
  close(): Promise<void>;
}

function serveSftp(sftp: SFTPWrapper, host: FakeHost): void {
  const open = new Map<number, { path: string; chunks: Array<{ at: number; data: Buffer }> }>();
  let next = 1;
  const handle = (id: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(id);
    return b;
  };
  sftp.on("MKDIR", (reqid, path, attrs) => {
    host.mkdirs.push({ path, mode: attrs?.mode });
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on("SETSTAT", (reqid, path, attrs) => {
    host.chmods.push({ path, mode: attrs?.mode });
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on("OPEN", (reqid, path) => {
    const id = next++;
    open.set(id, { path, chunks: [] });
    sftp.handle(reqid, handle(id));
  });
  sftp.on("WRITE", (reqid, h, offset, data) => {
    const file = open.get(h.readUInt32BE(0));
    if (!file) return sftp.status(reqid, STATUS_CODE.FAILURE);
    file.chunks.push({ at: offset, data: Buffer.from(data) });
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on("FSETSTAT", (reqid) => sftp.status(reqid, STATUS_CODE.OK));
  sftp.on("CLOSE", (reqid, h) => {
    const id = h.readUInt32BE(0);
    const file = open.get(id);
    open.delete(id);
    if (file) {
      const size = file.chunks.reduce((n, c) => Math.max(n, c.at + c.data.length), 0);
      const data = Buffer.alloc(size);
      for (const c of file.chunks) c.data.copy(data, c.at);
      host.uploads.push({ path: file.path, data });
    }
    sftp.status(reqid, STATUS_CODE.OK);
  });
}

const defaultExec: ExecScript = (_call, channel) => {
  channel.exit(0);
  channel.end();
};

export async function startFakeHost(options: FakeHostOptions = {}): Promise<FakeHost> {
  const keys = options.hostKeys ?? [makeHostKey()];
  const sockets = new Set<net.Socket>();
  const script = options.exec ?? defaultExec;

  const host: FakeHost = {
    port: 0,
    keys,
    execs: [],
    uploads: [],
    mkdirs: [],
    chmods: [],
    connections: 0,
    logins: [],
    freeze() {
      for (const s of sockets) {
        s.pause();
        s.write = (() => true) as typeof s.write;
      }
    },
    drop() {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        host.drop();
        tcp.close(() => resolve());
      }),
  };

  const onClient = (client: Connection) => {
    let user = "";
    client.on("error", () => {});
    client.on("authentication", (ctx) => {
      user = ctx.username;
      const password = options.passwords?.[ctx.username];
      if (password !== undefined) {
        if (ctx.method === "password" && ctx.password === password) return ctx.accept();
        return ctx.reject(["password"]);
      }
      if (ctx.method === "publickey") return ctx.accept();
      ctx.reject(["publickey"]);
    });
    client.on("ready", () => {
      host.logins.push(user);
      client.on("session", (accept) => {
        const session = accept();
        // A login shell that prints text puts it ahead of the file-transfer server's first packet.
        if (options.loginText === undefined) session.on("sftp", (acceptSftp) => serveSftp(acceptSftp(), host));
        else session.on("subsystem", (acceptRaw) => void acceptRaw().write(options.loginText));
        session.on("exec", (acceptExec, reject, info) => {
          if (options.refuseExec) return reject();
          const channel = acceptExec();
          const chunks: Buffer[] = [];
          const stdin = new Promise<string>((resolve) => {
            channel.on("data", (d: Buffer) => chunks.push(d));
            channel.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
          });
          const call: ExecCall = { command: info.command, user, stdin };
          host.execs.push(call);
          if (info.command.includes("install.sh")) return script(call, channel);
          if (info.command === "sudo -n true" && options.sudoFree === false) {
            channel.exit(1);
            return channel.end();
          }
          defaultExec(call, channel);
        });
      });
    });
  };

  const servers = keys.map((k) => new Server({ hostKeys: [k.privatePem] }, onClient));
  const tcp = net.createServer((sock) => {
    sockets.add(sock);
    sock.setNoDelay(true);
    sock.on("close", () => sockets.delete(sock));
    const server = servers[Math.min(host.connections, servers.length - 1)];
    host.connections++;
    server.injectSocket(sock);
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  host.port = (tcp.address() as net.AddressInfo).port;
  return host;
}
