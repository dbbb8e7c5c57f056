import { kAddressCredentials, pairAddressProblem } from './pair_address';

/**
 * A pairing link fills in the pairing screen's "Server" and "Username", nothing more: the
 * phone's scanned code (`vokari://pair?server=…&user=…`) or the browser's address
 * (`#pair?server=…&user=…`). It never carries a password, and it never pairs by itself.
 */
export interface PairLink {
  /** The server address, an http or https address with a host and no user information. */
  readonly server: string;
  /** The user name, or null when the link names none. */
  readonly user: string | null;
}

export const kLinkNotPairing = "This code isn't an Ostrel Vokari pairing code.";
export const kLinkNoServer = 'This pairing code has no server address in it.';
export const kLinkServer =
  "This pairing code's server address isn't an http:// or https:// address of a server.";
export const kLinkPassword =
  'This pairing code carries a password, so it was not used. Type your password yourself.';
export const kLinkDamaged = 'This pairing code is damaged. Make a new one on your PC.';

/** Parameters that would carry a secret; a link holding one is refused whole. */
const SECRET_PARAMETERS = new Set(['password', 'pass', 'pw', 'passwd', 'token']);
/** A control character has no place in a single-line field. */
const CONTROL = /\p{Cc}/u;
/** `vokari://pair?…`, the scheme and the host in any case; `#pair?…`, the browser's. */
const LINK = /^(?:vokari:\/\/pair\/?|#pair)(?:\?(.*))?$/is;

/** The link for `server` and `user` in the phone's form, the values percent-encoded. */
export function pairLink(server: string, user: string): string {
  return `vokari://pair?${query(server, user)}`;
}

/** The browser's form: the web app at `server` opened with its pairing screen filled in. */
export function browserPairLink(server: string, user: string): string {
  return `${server}/#pair?${query(server, user)}`;
}

const query = (server: string, user: string) =>
  `server=${encodeURIComponent(server)}&user=${encodeURIComponent(user)}`;

/**
 * The server and user name a pairing link carries, or the plain words of why it is refused:
 * not a pairing link, no server, a server that is not an http or https address (or that
 * carries a user name, a password, a query or a fragment), a password or token parameter,
 * a value given twice or badly encoded. Never throws.
 */
export function parsePairLink(text: string): PairLink | { readonly refused: string } {
  const link = LINK.exec(text.trim());
  if (link === null) return { refused: kLinkNotPairing };
  const values = new Map<string, string>();
  for (const part of (link[1] ?? '').split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const name = decode(at < 0 ? part : part.slice(0, at));
    const value = decode(at < 0 ? '' : part.slice(at + 1));
    if (name === null || value === null) return { refused: kLinkDamaged };
    if (SECRET_PARAMETERS.has(name.toLowerCase())) return { refused: kLinkPassword };
    if (values.has(name)) return { refused: kLinkDamaged };
    values.set(name, value);
  }
  const server = values.get('server') ?? '';
  const user = values.get('user') ?? null;
  if (server.trim() === '') return { refused: kLinkNoServer };
  const problem = pairAddressProblem(server);
  if (problem === kAddressCredentials) return { refused: kLinkPassword };
  if (problem !== null || server !== server.trim() || /[?#]/.test(server)) {
    return { refused: kLinkServer };
  }
  if (CONTROL.test(server) || (user !== null && CONTROL.test(user))) {
    return { refused: kLinkDamaged };
  }
  return { server, user };
}

/** A query part decoded ("+" is a blank, as forms write it), or null when it is malformed. */
function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}
