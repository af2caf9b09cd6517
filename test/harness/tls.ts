// A self-signed certificate made at test time (openssl), and its SPKI pin for Chromium's
// --ignore-certificate-errors-spki-list. Node's HTTP client takes `certPem` as its CA.

import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface TestCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly certPath: string;
  readonly keyPath: string;
  /** base64 of the sha256 of the certificate's public key (DER SubjectPublicKeyInfo). */
  readonly spkiPin: string;
  readonly hosts: readonly string[];
}

/** Names every test certificate covers, beside those a test adds. */
export const defaultTestHosts = [
  "quenlo.app",
  "*.quenlo.app",
  "quenlo.test",
  "*.quenlo.test",
  "site.test",
  "*.site.test",
  "other.test",
  "*.other.test",
  "ads.test",
  "*.ads.test",
  "localhost",
] as const;

const made = new Map<string, TestCertificate>();
let dir: string | undefined;

/** Makes (once per process and host list) a certificate for the hosts; files go at exit. */
export function makeTestCertificate(extraHosts: readonly string[] = []): TestCertificate {
  const hosts = [...new Set([...defaultTestHosts, ...extraHosts])];
  const key = hosts.join(",");
  const known = made.get(key);
  if (known !== undefined) return known;
  if (dir === undefined) {
    const created = mkdtempSync(path.join(tmpdir(), "quenlo-tls-"));
    dir = created;
    process.on("exit", () => rmSync(created, { recursive: true, force: true }));
  }
  const n = made.size;
  const keyPath = path.join(dir, `key${n}.pem`);
  const certPath = path.join(dir, `cert${n}.pem`);
  const san = hosts.map((h) => `DNS:${h}`).join(",");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "2",
      "-subj",
      "/CN=quenlo test",
      "-addext",
      `subjectAltName=${san},IP:127.0.0.1`,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const certPem = readFileSync(certPath, "utf8");
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  const cert: TestCertificate = {
    certPem,
    keyPem: readFileSync(keyPath, "utf8"),
    certPath,
    keyPath,
    spkiPin: createHash("sha256").update(spki).digest("base64"),
    hosts,
  };
  made.set(key, cert);
  return cert;
}
