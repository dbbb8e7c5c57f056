/**
 * `npm run devices -- list | revoke <id>`: the devices paired with the development server, in
 * its data directory (VOKARI_DATA_DIR, default .vokari-data). A revoked device is refused from
 * its next request on, also while the server runs (an upload under way included); its app then
 * offers to pair again. Device ids are never given twice. A usage error exits with 2, any other
 * failure with 1.
 */
import { resolve } from 'node:path';

import { listDevices, revokeDevice } from '../server/admin';
import { DEFAULT_DATA_DIR } from '../server/main';

const USAGE = 'Usage: npm run devices -- list | revoke <id>';

function main(): void {
  const [command, id, ...rest] = process.argv.slice(2);
  const dataDir = resolve(process.env.VOKARI_DATA_DIR ?? DEFAULT_DATA_DIR);
  if (command === 'list' && id === undefined) {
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
    return;
  }
  if (command === 'revoke' && id !== undefined && rest.length === 0) {
    if (!/^\d{1,15}$/.test(id)) {
      console.error(`devices: "${id}" is not a device id; "list" shows them\n${USAGE}`);
      process.exit(2);
    }
    const device = revokeDevice(dataDir, Number(id));
    console.log(
      `Revoked device ${device.id} (${JSON.stringify(device.label)} of ${device.username}).`,
    );
    return;
  }
  console.error(USAGE);
  process.exit(2);
}

try {
  main();
} catch (error) {
  console.error(`devices: ${(error as Error).message}`);
  process.exit(1);
}
