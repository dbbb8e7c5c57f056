/**
 * `npm run demo`: builds the web app with the development server as its default server,
 * then starts that server and prints the address, the demo account, and how to open the app
 * from a phone. VOKARI_PORT picks the port (default 8787); the other settings are those of
 * server/main.ts (VOKARI_TLS=1 serves https). Tasks, items, paired devices and uploads are
 * kept in the data directory across runs.
 */
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';

import { buildWeb } from './build_web';
import { servesHttps, settingList, startFromEnv } from '../server/main';

/** This machine's IPv4 addresses on its networks, as a phone on the same network reaches it. */
function homeAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net !== undefined && net.family === 'IPv4' && !net.internal)
    .map((net) => net!.address);
}

async function demo(): Promise<void> {
  const port = process.env.VOKARI_PORT ?? '8787';
  if (!/^\d{1,5}$/.test(port) || Number(port) === 0 || Number(port) > 65535) {
    throw new Error(`VOKARI_PORT must be a fixed port number for the demo, got "${port}"`);
  }
  const tls = servesHttps(process.env);
  const phone = homeAddresses()[0] ?? '<this PC address>';
  // Served to a phone: the app's default server is this PC as the phone reaches it.
  const servesPhone = process.env.VOKARI_HOST !== undefined && tls;
  const address = servesPhone
    ? `https://${phone}:${port}`
    : `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const webRoot = resolve(__dirname, '..', 'dist', 'web');
  console.log(`Building the web app for ${address} ...`);
  await buildWeb({ outputDir: webRoot, defaultServer: address });
  await startFromEnv({ ...process.env, VOKARI_PORT: port, VOKARI_WEB_ROOT: webRoot });
  console.log(`Open ${address} in a browser; the widget preview is at ${address}/widgets`);
  console.log('');
  if (servesPhone) {
    console.log(
      `From a phone on the same network: open ${address} and accept the certificate once ` +
        '(check its fingerprint against the one above).',
    );
    if (!settingList(process.env.VOKARI_HOSTS).includes(phone)) {
      console.log(`Add ${phone} to VOKARI_HOSTS, or the server will not answer the phone.`);
    }
  } else {
    console.log('To open the app from a phone on your home network (the browser needs https for');
    console.log('the microphone and for keeping the token), stop this and run:');
    console.log(
      `  VOKARI_TLS=1 VOKARI_HOST=0.0.0.0 VOKARI_HOSTS=${phone} ` +
        'VOKARI_USERS_FILE=users.json npm run demo',
    );
    console.log(
      `then open https://${phone}:${port} on the phone. Make users.json first with ` +
        '"npm run users -- add <name>" (the demo password is published, so it stays on this PC).',
    );
  }
  console.log('');
  console.log('Stop the server and delete that data directory to start afresh. Ctrl+C stops.');
}

demo().catch((error: Error) => {
  console.error(`demo failed: ${error.message}`);
  process.exit(1);
});
