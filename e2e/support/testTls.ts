// Certificates for the server-link tests (not used by the application).
// Exports: TestCert, makeSelfSigned, makeCaAndLeaf, makeLoopbackCert, testRecord.
import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";
import type { ServerRecord } from "../../main/servers/store";

export interface TestCert {
  key: string;
  cert: string;
  /** Canonical SHA-256 fingerprint. */
  fingerprint256: string;
}

const fp = (pem: string) => new X509Certificate(pem).fingerprint256;

/** A self-signed certificate whose name matches nothing the tests connect to. */
export async function makeSelfSigned(cn = "gateway.invalid"): Promise<TestCert> {
  const r = await generate([{ name: "commonName", value: cn }], {
    keyType: "ec",
    algorithm: "sha256",
    curve: "P-256",
    extensions: [{ name: "basicConstraints", cA: true }],
  });
  return { key: r.private, cert: r.cert, fingerprint256: fp(r.cert) };
}

type Extensions = NonNullable<Parameters<typeof generate>[1]>["extensions"];

/** A certificate for `cn` issued by `ca` (with the library's default extensions unless given). */
async function issue(ca: TestCert, cn: string, extensions?: Extensions): Promise<TestCert> {
  const r = await generate([{ name: "commonName", value: cn }], {
    keyType: "ec",
    algorithm: "sha256",
    curve: "P-256",
    ca: { key: ca.key, cert: ca.cert },
    ...(extensions ? { extensions } : {}),
  });
  return { key: r.private, cert: r.cert, fingerprint256: fp(r.cert) };
}

/** A certificate authority and a server certificate issued by it. */
export async function makeCaAndLeaf(): Promise<{ ca: TestCert; leaf: TestCert }> {
  const ca = await makeSelfSigned("Test CA");
  return { ca, leaf: await issue(ca, "leaf.invalid") };
}

export function testRecord(port: number, cert: Pick<TestCert, "cert" | "fingerprint256">, extra: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: "srv-1",
    name: "127.0.0.1",
    host: "127.0.0.1",
    port,
    certPem: cert.cert,
    fingerprint256: cert.fingerprint256,
    token: "tok-123",
    role: "owner",
    ...extra,
  };
}

/**
 * A certificate authority and a server certificate for 127.0.0.1 and
 * "localhost" issued by it: what a loopback fake of a public HTTPS API
 * serves, trusted by adding the authority (never by turning checks off).
 */
export async function makeLoopbackCert(): Promise<{ ca: TestCert; leaf: TestCert }> {
  const ca = await makeSelfSigned("Orvik test CA");
  const leaf = await issue(ca, "127.0.0.1", [
    { name: "basicConstraints", cA: false },
    {
      name: "subjectAltName",
      altNames: [
        { type: 7, ip: "127.0.0.1" },
        { type: 2, value: "localhost" },
      ],
    },
  ]);
  return { ca, leaf };
}
