/**
 * `npm run devices -- list | revoke <id> | link <user> [--server <address>]`: the devices
 * paired with the development server, in its data directory (VOKARI_DATA_DIR, default
 * .vokari-data). A revoked device is refused from its next request on, also while the server
 * runs (an upload under way included); its app then offers to pair again. Device ids are never
 * given twice.
 *
 * `link <user>` prints the pairing code of an account of the server's users file
 * (VOKARI_USERS_FILE, default the demo's): a QR code for "Scan a code" on the phone and the same
 * link for a browser. It never holds a password. The address in it is the one the server
 * serves a phone on with the same settings (VOKARI_HOST, VOKARI_HOSTS, VOKARI_PORT, VOKARI_TLS
 * or VOKARI_TLS_CERT), or `--server`.
 *
 * A usage error exits with 2, any other failure with 1.
 */

import { listDevices, revokeDevice } from '../server/admin';
import { dataDirOf, servesHttps, settingList, usersFileOf } from '../server/main';
import {
  NO_PHONE_ADDRESS,
  pairingCodeText,
  phoneAddress,
  type PhoneAddress,
} from '../server/pair_code';
import { normaliseUsername, readUsersFile } from '../server/users';
import { pairAddressProblem } from '../src/model/pair_address';
import { readArgs, runTool, UsageError } from './command_line';

const USAGE =
  'Usage: npm run devices -- list | revoke <id> | link <user> [--server <http(s) address>]';

function list(dataDir: string): void {
  const devices = listDevices(dataDir);
  if (devices.length === 0) {
    console.log(`No devices are paired (${dataDir}).`);
    return;
  }
  console.log(['id', 'user', 'paired at', 'label'].join('\t'));
  // The label is what the phone sent: quoted, so no control character reaches the terminal.
  for (const d of devices) {
    console.log([d.id, d.username, d.pairedAt, JSON.stringify(d.label)].join('\t'));
  }
}

function revoke(dataDir: string, id: string): void {
  if (!/^\d{1,15}$/.test(id)) throw new UsageError(`"${id}" is not a device id; "list" shows them`);
  const device = revokeDevice(dataDir, Number(id));
  console.log(
    `Revoked device ${device.id} (${JSON.stringify(device.label)} of ${device.username}).`,
  );
}

/** The address the server serves a phone on, from the same settings it reads. */
function serverAddress(given: string | undefined): PhoneAddress {
  if (given !== undefined) {
    const server = given.trim().replace(/\/+$/, '');
    if (pairAddressProblem(server) !== null || /[?#]/.test(server)) {
      throw new UsageError(
        `--server must be an http:// or https:// address with a host, got "${given}"`,
      );
    }
    return { server, loopback: false };
  }
  const env = process.env;
  const port = Number(env.VOKARI_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `VOKARI_PORT=${env.VOKARI_PORT} is no fixed port: give the server's address with --server`,
    );
  }
  const address = phoneAddress({
    tls: servesHttps(env),
    host: env.VOKARI_HOST ?? '127.0.0.1',
    hosts: settingList(env.VOKARI_HOSTS),
    port,
  });
  if (address === null) throw new Error(NO_PHONE_ADDRESS);
  return address;
}

async function link(user: string, server: string | undefined): Promise<void> {
  const file = usersFileOf(process.env);
  const name = normaliseUsername(user);
  if (!readUsersFile(file).some((account) => account.username === name)) {
    throw new Error(`there is no user "${name}" in ${file}`);
  }
  console.log(await pairingCodeText(serverAddress(server), name));
}

async function main(): Promise<void> {
  const { positionals, values } = readArgs({
    allowPositionals: true,
    options: { server: { type: 'string' } },
  });
  const [command, argument, ...rest] = positionals;
  const { server } = values;
  const dataDir = dataDirOf(process.env);
  const only = (valid: boolean) => {
    if (!valid) throw new UsageError();
  };
  if (command === 'list') {
    only(argument === undefined && server === undefined);
    return list(dataDir);
  }
  if (command === 'revoke') {
    only(argument !== undefined && rest.length === 0 && server === undefined);
    return revoke(dataDir, argument);
  }
  if (command === 'link') {
    only(argument !== undefined && argument !== '' && rest.length === 0);
    return link(argument, server);
  }
  only(false);
}

runTool({ name: 'devices', usage: USAGE }, main);
