/** The parts of a URI text that the app reads: its scheme and authority. */

// The split of RFC 3986, Appendix B: scheme, authority, path, query, fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[([0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;

/** The authority parts of a valid URI text, as written (no case folding, no decoding). */
export interface UriAuthority {
  /** The scheme, or null when the text has none. */
  readonly scheme: string | null;
  /** The user information before "@", or null when there is none. */
  readonly userInfo: string | null;
  /** The host; '' when the authority is empty. */
  readonly host: string;
  readonly port: string;
}

/**
 * The scheme and authority of a URI text, or null when the text has no authority ("//") or is
 * not a valid URI. Never throws.
 */
export function uriAuthority(text: string): UriAuthority | null {
  const parts = URI_PARTS.exec(text);
  if (parts === null) return null;
  const [, scheme, authority] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (authority === undefined) return null;

  const at = authority.indexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (userInfo !== null && !USER_INFO.test(userInfo)) return null;

  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const literal = IP_LITERAL.exec(hostPort.slice(0, close + 1));
    if (literal === null) return null;
    host = literal[1];
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!REG_NAME.test(host)) return null;
  }
  if (!PORT.test(port)) return null;
  return { scheme: scheme ?? null, userInfo, host, port };
}

/**
 * The host of a URI text as written (no case folding, no decoding), or '' when the text has no
 * authority or is not a valid URI. Never throws.
 */
export function uriHost(text: string): string {
  return uriAuthority(text)?.host ?? '';
}
