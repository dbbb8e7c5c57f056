/**
 * The pairing code the server, `npm run demo` and `npm run devices -- link <user>` print: a QR
 * code in the terminal for `vokari://pair?server=<address>&user=<name>`, which the app's "Scan a
 * code" reads into its pairing screen, and the same link for a browser (`<address>/#pair?…`).
 * It carries only what the user would type but the password; nothing is paired by it.
 */
import QRCode from 'qrcode';

import { browserPairLink, pairLink } from '../src/model/pair_link';
import { hostNameOf, LOOPBACK_ADDRESSES } from './host_origin';

/** Listening on these takes connections on every interface. */
const EVERY_INTERFACE = ['0.0.0.0', '::', '::0', '[::]'];

export interface PhoneAddress {
  /** scheme://host:port, as the phone is to type it. */
  readonly server: string;
  /** Only this machine reaches it: the server listens on a loopback address. */
  readonly loopback: boolean;
}

/**
 * The address by which a phone reaches a server listening on `host` and `port`, as the server
 * decides what it serves: its loopback address when it listens there only (a phone reaches it
 * through `adb reverse`, an iPhone simulator directly); otherwise the first of the further host
 * names (`VOKARI_HOSTS`, the name the phone uses for this PC and that its certificate is made
 * for), else the address it listens on. Null when it listens on every interface but has no
 * name to be reached by: any other Host is answered 421, so no address would pair.
 */
export function phoneAddress(options: {
  readonly tls: boolean;
  readonly host: string;
  readonly hosts: readonly string[];
  readonly port: number;
}): PhoneAddress | null {
  const scheme = options.tls ? 'https' : 'http';
  const at = (name: string) => `${scheme}://${hostNameOf(name)}:${options.port}`;
  if (LOOPBACK_ADDRESSES.includes(options.host)) {
    return {
      server: at(options.host === 'localhost' ? '127.0.0.1' : options.host),
      loopback: true,
    };
  }
  const named = options.hosts[0];
  if (named !== undefined) return { server: at(named), loopback: false };
  if (EVERY_INTERFACE.includes(options.host)) return null;
  return { server: at(options.host), loopback: false };
}

/** The lines that show `user` how to pair with `address`: the QR code, the two links. */
export async function pairingCodeText(address: PhoneAddress, user: string): Promise<string> {
  const link = pairLink(address.server, user);
  const code = await QRCode.toString(link, { type: 'terminal', small: true });
  const lines = [
    `To pair a phone as "${user}", tap "Scan a code" on its pairing screen and scan:`,
    code.trimEnd(),
    `Pairing link: ${link}`,
    `In a browser: ${browserPairLink(address.server, user)}`,
  ];
  if (address.loopback) {
    const port = new URL(address.server).port;
    lines.push(
      `${new URL(address.server).hostname} is this PC itself: a phone reaches it over USB after ` +
        `"adb reverse tcp:${port} tcp:${port}" (Android), an iPhone simulator directly. For a ` +
        'phone on the home network, serve it there (see "A phone on the home network").',
    );
  }
  return lines.join('\n');
}

/** Said where no code can be printed: the server serves other machines by no name. */
export const NO_PHONE_ADDRESS =
  'No pairing code: the server listens on every interface but knows no name a phone reaches it ' +
  'by; set VOKARI_HOSTS to this PC address as the phone uses it.';
