import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

/** A certificate and its private key, as PEM text. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

/** Where `VOKARI_TLS=1` keeps its certificate inside the data directory. */
export const TLS_DIR = 'tls';

/** A certificate is made anew this long before it would run out. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60_000;
/** How long a made certificate lasts: under the 825 days phones accept for a trusted one. */
const VALID_DAYS = 365;

/** The SHA-256 fingerprint of a certificate, to compare with what a phone shows. */
export function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

/** The user's own certificate and key; throws naming the file that cannot be read or used. */
export function readTlsFiles(certPath: string, keyPath: string): TlsFiles {
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      throw new Error(`cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
    }
  };
  const files = { cert: read(certPath, 'certificate'), key: read(keyPath, 'key') };
  try {
    const cert = new X509Certificate(files.cert);
    if (!cert.checkPrivateKey(createPrivateKey(files.key)))
      throw new Error('they do not belong together');
  } catch (error) {
    throw new Error(
      `the TLS certificate ${certPath} and key ${keyPath} cannot be used: ${(error as Error).message}`,
    );
  }
  return files;
}

/**
 * The server's own certificate for `hostNames` (names and addresses, brackets allowed), kept in
 * `<dataDir>/tls/`: the one made earlier while it names every host and is not about to run
 * out, else a new self-signed one. `made` says whether it is new (a phone that trusted the old
 * one must be shown the new one).
 */
export async function selfSignedTls(
  dataDir: string,
  hostNames: readonly string[],
): Promise<TlsFiles & { made: boolean }> {
  const dir = join(dataDir, TLS_DIR);
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const names = [...new Set(hostNames.map((h) => h.replace(/^\[|\]$/g, '').toLowerCase()))];
  if (existsSync(certPath) && existsSync(keyPath)) {
    const kept = { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
    if (covers(kept.cert, names)) return { ...kept, made: false };
  }
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + VALID_DAYS * 24 * 60 * 60_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The key first, readable by the owner only; each file renamed into place whole.
  for (const [path, text, mode] of [
    [keyPath, made.private, 0o600],
    [certPath, made.cert, 0o644],
  ] as const) {
    writeFileSync(`${path}.tmp`, text, { mode });
    renameSync(`${path}.tmp`, path);
  }
  return { cert: made.cert, key: made.private, made: true };
}

/** Whether `cert` names every one of `names` and has a while to run. */
function covers(pem: string, names: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return names.every(
      (name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined,
    );
  } catch {
    return false;
  }
}
