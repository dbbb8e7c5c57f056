import { uriAuthority } from './uri';
import { trim } from './text';

/** What the pairing screen says about a server address it will not send anything to. */
export const kAddressNoHost =
  'Enter the server address with its host name, like https://example.net.';
export const kAddressScheme = 'The server address must begin with http:// or https://.';
export const kAddressCredentials =
  'Leave the user name and password out of the server address: type them in their own fields.';

/**
 * Why `server`, as typed on the pairing screen, is not an address the app pairs with, or null
 * when it is one: an http or https address with a host, and no user name or password in it
 * (those would travel in the address and show in its errors). A path prefix (a server behind a
 * proxy at https://example.net/vokari) is allowed. Never throws.
 */
export function pairAddressProblem(server: string): string | null {
  const address = trim(server);
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1];
  if (scheme === undefined || !/^https?$/i.test(scheme)) return kAddressScheme;
  // Checked on the text itself, so that even an authority too odd to parse is not sent.
  if (/^[^:]+:\/\/[^/?#]*@/.test(address)) return kAddressCredentials;
  const authority = uriAuthority(address);
  if (authority === null || authority.host === '') return kAddressNoHost;
  return null;
}
