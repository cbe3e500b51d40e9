// Bundle upload over SFTP to the loopback sshd: provisioning's upload steps
// (connect, log in, a 0700 folder, eight files one after another) against
// OpenSSH's own sftp in batch mode doing the same, both as the key user.
// The bundle carries a 20 MB file. Prints both medians and their ratio.
// Environment: BENCH_ROUNDS (default 5).
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ssh2 from "ssh2";
import { BUNDLE_FILES, resolveBundleFiles } from "../../main/setup/bundle";
import { sftpMkdir, sftpUpload } from "../../main/setup/provision";
import { FIXTURE_BUNDLE, startSshd, USERS, type TestSshd } from "../support/sshd";

/**
 * Must come out as at least 1: with no measured round the medians are undefined and the report at
 * the end throws.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 2;
/**
 * 20,971,520 bytes: both the size written into the bundle and the size each upload must show
 * afterwards.
 */
const BIG = 20 * 1024 * 1024;

/**
 * Works on a copy, so the shared fixture keeps its small gateway.cjs. Random bytes don't compress,
 * so the whole size has to cross the connection.
 */
function makeBundle(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-bench-bundle-"));
  fs.cpSync(FIXTURE_BUNDLE, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "dist", "gateway.cjs"), crypto.randomBytes(BIG));
  return dir;
}

const remoteDir = () => `/tmp/orvik-bench-${crypto.randomBytes(6).toString("hex")}`;

async function viaProvisioning(sshd: TestSshd, files: Record<string, string>, dir: string): Promise<number> {
  // The clock starts before the connection, because the sftp command's time includes its own
  // connecting and login.
  const started = performance.now();
  const client = new ssh2.Client();
  await new Promise<void>((resolve, reject) => {
    client.once("ready", resolve).once("error", reject);
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: USERS.key.name,
      privateKey: fs.readFileSync(sshd.clientKeyFile),
      hostVerifier: () => true,
    });
    // Turns off Nagle's algorithm, so small SFTP packets leave at once instead of waiting to be
    // merged.
    client.setNoDelay(true);
  });
  const sftp = await new Promise<ssh2.SFTPWrapper>((resolve, reject) => client.sftp((e, s) => (e ? reject(e) : resolve(s))));
  await sftpMkdir(sftp, dir, 0o700);
  for (const name of BUNDLE_FILES) await sftpUpload(sftp, files[name], `${dir}/${name}`);
  const ms = performance.now() - started;
  client.end();
  return ms;
}

function viaOpenSsh(sshd: TestSshd, files: Record<string, string>, dir: string, work: string): number {
  const batch = path.join(work, "batch");
  // Written before the clock starts. The paths go in unquoted, so they must hold no spaces; the
  // last empty item ends the final command with a newline.
  fs.writeFileSync(batch, [`mkdir ${dir}`, `chmod 700 ${dir}`, ...BUNDLE_FILES.map((n) => `put ${files[n]} ${dir}/${n}`), ""].join("\n"));
  const started = performance.now();
  // Blocks until sftp exits. With -b a failed command ends the batch with an error status, which
  // throws here instead of giving a short time.
  execFileSync(
    "sftp",
    ["-q", "-b", batch, "-i", sshd.clientKeyFile, "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-P", String(sshd.port), `${USERS.key.name}@${sshd.host}`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the rounds in order. An even count takes the upper middle: of 4 values,
 * index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const sshd = await startSshd();
const bundle = makeBundle();
const work = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-bench-work-"));
try {
  const files = resolveBundleFiles(bundle);
  const ours: number[] = [];
  const theirs: number[] = [];
  const made: string[] = [];
  const once = async (measure: boolean) => {
    const a = remoteDir();
    const b = remoteDir();
    made.push(a, b);
    const x = await viaProvisioning(sshd, files, a);
    const y = viaOpenSsh(sshd, files, b, work);
    if (measure) {
      ours.push(x);
      theirs.push(y);
    }
    // The server shares this machine's disk, so the result is read directly. The folders are 0700,
    // so this process must be their owner or root.
    for (const d of [a, b]) {
      if (fs.statSync(path.join(d, "gateway.cjs")).size !== BIG) throw new Error(`incomplete upload in ${d}`);
      fs.rmSync(d, { recursive: true, force: true });
    }
  };
  // A warm-up round: checked like the others, but its times are dropped.
  await once(false);
  for (let r = 0; r < ROUNDS; r++) await once(true);
  // Below 1 means provisioning was faster: 300 ms against 200 ms gives 1.50, within the goal. A
  // missed goal is only printed.
  const ratio = median(ours) / median(theirs);
  console.log(`bundle upload (8 files, one of 20 MB) to the loopback sshd, ${ROUNDS} rounds, medians`);
  console.log(`  OpenSSH sftp batch:     ${median(theirs).toFixed(0)} ms`);
  console.log(`  provisioning's upload:  ${median(ours).toFixed(0)} ms`);
  console.log(`  time ratio provisioning/sftp: ${ratio.toFixed(2)} (goal ≤ ${GOAL}: ${ratio <= GOAL ? "met" : "not met"})`);
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
} finally {
  await sshd.close();
  fs.rmSync(bundle, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
