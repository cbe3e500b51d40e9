// Certificates for the gateway double, made fresh at every start. The main one
// is its own authority (like the installer's), so a test can also present a
// second certificate that chains to it but has another fingerprint.
import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface DoubleCertificate {
  certPem: string;
  keyPem: string;
  /** SHA-256, 32 upper-case hex pairs joined by ":" (the stored form). */
  fingerprint256: string;
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/**
 * A self-signed gateway certificate, or, with `issuer`, one signed by that
 * certificate's key. `hosts` go into the subject alternative names; by
 * default a name the tests never dial, so the host name never decides.
 */
export async function makeCertificate(opts: { commonName?: string; hosts?: string[]; issuer?: DoubleCertificate } = {}): Promise<DoubleCertificate> {
  const hosts = opts.hosts ?? ["gateway.invalid"];
  const altNames = hosts.map((h) => (/^[\d.]+$/.test(h) || h.includes(":") ? { type: 7 as const, ip: h } : { type: 2 as const, value: h }));
  const now = Date.now();
  const result = await generate([{ name: "commonName", value: opts.commonName ?? (opts.issuer ? "orvik-gateway-leaf" : "orvik-gateway") }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + YEAR_MS),
    extensions: opts.issuer
      ? [
          { name: "basicConstraints", cA: false },
          { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
          { name: "extKeyUsage", serverAuth: true },
          { name: "subjectAltName", altNames },
        ]
      : [
          { name: "basicConstraints", cA: true },
          { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true },
          { name: "extKeyUsage", serverAuth: true },
          { name: "subjectAltName", altNames },
        ],
    ...(opts.issuer ? { ca: { key: opts.issuer.keyPem, cert: opts.issuer.certPem } } : {}),
  });
  return { certPem: result.cert, keyPem: result.private, fingerprint256: fingerprintOf(result.cert) };
}
