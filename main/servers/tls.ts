// Certificate pinning for every connection to a gateway.
// Exports: pinnedTlsOptions, PinnedTlsOptions, certFingerprint256, derToPem,
//          fingerprintMismatch.
//
// A gateway runs with its own self-made certificate, so the usual host-name
// check means nothing here: a server may be reached by IP address or by any
// name. What decides is the certificate itself — its SHA-256 fingerprint must
// equal the one stored with the server record.
import crypto from "node:crypto";
import type { PeerCertificate } from "node:tls";
import { CodedError, normalizeFp } from "../../shared/index";

export interface PinnedTlsOptions {
  ca: string[];
  rejectUnauthorized: true;
  checkServerIdentity: (host: string, cert: PeerCertificate) => Error | undefined;
}

/** SHA-256 fingerprint of a DER certificate, upper-case pairs joined by ":". */
export function certFingerprint256(der: Uint8Array): string {
  const hex = crypto.createHash("sha256").update(der).digest("hex").toUpperCase();
  return hex.match(/../g)!.join(":");
}

/** PEM text of a DER certificate. */
export function derToPem(der: Uint8Array): string {
  const b64 = Buffer.from(der).toString("base64");
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

export function fingerprintMismatch(expected: string, got: string | undefined): CodedError {
  return new CodedError(`Certificate fingerprint mismatch: expected ${expected}, got ${got || "none"}`, "ERR_FINGERPRINT");
}

function peerFingerprint(cert: PeerCertificate | undefined): string | undefined {
  if (!cert || typeof cert !== "object") return undefined;
  if (typeof cert.fingerprint256 === "string" && cert.fingerprint256 !== "") return cert.fingerprint256;
  if (cert.raw && cert.raw.length > 0) return certFingerprint256(cert.raw);
  return undefined;
}

/**
 * TLS options that trust only `certPem` and accept the peer only when its
 * certificate's fingerprint equals `fingerprint` (compared normalised).
 */
export function pinnedTlsOptions(certPem: string, fingerprint: string): PinnedTlsOptions {
  const expected = normalizeFp(fingerprint);
  return {
    ca: [certPem],
    rejectUnauthorized: true,
    checkServerIdentity: (_host, cert) => {
      const got = peerFingerprint(cert);
      if (!got || expected === "" || normalizeFp(got) !== expected) return fingerprintMismatch(fingerprint, got);
      return undefined;
    },
  };
}
