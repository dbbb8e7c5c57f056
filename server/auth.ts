import { createHash, randomBytes } from 'node:crypto';

/** Who a device token belongs to. */
export interface Pairing {
  readonly username: string;
  readonly label: string;
}

/**
 * Device tokens issued by pairing. Only a SHA-256 digest of each token is kept, so a dump of
 * the server's memory or state lists no usable token.
 */
export class DeviceTokens {
  private readonly _byDigest = new Map<string, Pairing>();

  /** Issues a fresh random token for the account. */
  issue(pairing: Pairing): string {
    const token = randomBytes(32).toString('base64url');
    this._byDigest.set(digest(token), pairing);
    return token;
  }

  /** The pairing behind an "Authorization: Bearer <token>" header, or null. Never throws. */
  check(authorization: string | undefined): Pairing | null {
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(authorization ?? '');
    if (!match) return null;
    return this._byDigest.get(digest(match[1])) ?? null;
  }

  get size(): number {
    return this._byDigest.size;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
