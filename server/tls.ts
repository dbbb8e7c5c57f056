import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

import { writeFileDurably } from './durable_file';
import { addressOfHostName } from './host_origin';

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
    if (Date.parse(cert.validFrom) > Date.now()) {
      throw new Error(`the certificate is not valid until ${cert.validFrom}`);
    }
    if (Date.parse(cert.validTo) < Date.now()) {
      throw new Error(`the certificate ran out on ${cert.validTo}`);
    }
  } catch (error) {
    throw new Error(
      `the TLS certificate ${certPath} and key ${keyPath} cannot be used: ${(error as Error).message}`,
    );
  }
  return files;
}

/** The server's own certificate, with what became of the files kept before it. */
export type SelfSignedTls = TlsFiles & {
  readonly made: boolean;
  readonly setAside: { readonly reason: string; readonly files: readonly string[] } | null;
};

/**
 * The server's own certificate for `hostNames` (names and addresses, brackets allowed), kept in
 * `<dataDir>/tls/`: the one made earlier while it is usable (its key parses and belongs to it,
 * it is valid now, names every host and is not about to run out), else a new self-signed one.
 * Kept files that are not used are set aside under a new name, never deleted, and `setAside`
 * says why and where. The folder and files are made private (700, key 600) at every start.
 * `made` says whether the certificate is new (a phone that trusted the old one must be shown
 * the new one).
 */
export async function selfSignedTls(
  dataDir: string,
  hostNames: readonly string[],
  now = Date.now(),
): Promise<SelfSignedTls> {
  const dir = join(dataDir, TLS_DIR);
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const names = [...new Set(hostNames.map((h) => addressOfHostName(h).toLowerCase()))];
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  let setAside: { reason: string; files: string[] } | null = null;
  const present = [certPath, keyPath].filter((path) => existsSync(path));
  if (present.length > 0) {
    const reason =
      present.length < 2
        ? `${present.includes(certPath) ? 'key.pem' : 'cert.pem'} is missing`
        : unusableBecause(
            readFileSync(certPath, 'utf8'),
            readFileSync(keyPath, 'utf8'),
            names,
            now,
          );
    if (reason === null) {
      chmodSync(keyPath, 0o600);
      chmodSync(certPath, 0o644);
      return {
        cert: readFileSync(certPath, 'utf8'),
        key: readFileSync(keyPath, 'utf8'),
        made: false,
        setAside: null,
      };
    }
    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    const files = present.map((path) => {
      const aside = `${path}.set-aside-${stamp}`;
      renameSync(path, aside);
      // A key set aside stays as private as it was meant to be.
      chmodSync(aside, path === keyPath ? 0o600 : 0o644);
      return aside;
    });
    setAside = { reason, files };
  }
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 24 * 60 * 60_000),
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
  // The key first, readable by the owner only; each file put in place whole.
  writeFileDurably(keyPath, made.private, 0o600);
  writeFileDurably(certPath, made.cert, 0o644);
  return { cert: made.cert, key: made.private, made: true, setAside };
}

/**
 * Why a kept certificate and key cannot be served for `names`, or null when they can: either
 * does not parse, they do not belong together, the certificate is not valid yet, runs out
 * within a month, or does not name every host.
 */
function unusableBecause(
  certPem: string,
  keyPem: string,
  names: readonly string[],
  now: number,
): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return 'cert.pem is not a certificate';
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    return 'key.pem is not a private key';
  }
  if (!cert.checkPrivateKey(key)) return 'key.pem is not the key of cert.pem';
  if (Date.parse(cert.validFrom) > now)
    return `the certificate is not valid until ${cert.validFrom}`;
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) {
    return `the certificate runs out on ${cert.validTo}`;
  }
  const missing = names.filter(
    (name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) === undefined,
  );
  return missing.length === 0 ? null : `the certificate does not name ${missing.join(', ')}`;
}
