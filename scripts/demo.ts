/**
 * `npm run demo`: builds the web app with the development server as its default server,
 * then starts that server on 127.0.0.1 and prints the address and the demo account.
 * VOKARI_PORT picks the port (default 8787); the other settings are those of server/main.ts.
 * Tasks, items, paired devices and uploads are kept in the data directory across runs.
 */
import { resolve } from 'node:path';

import { buildWeb } from '../server/build_web';
import { startFromEnv } from '../server/main';

async function demo(): Promise<void> {
  const port = process.env.VOKARI_PORT ?? '8787';
  if (!/^\d{1,5}$/.test(port) || Number(port) === 0 || Number(port) > 65535) {
    throw new Error(`VOKARI_PORT must be a fixed port number for the demo, got "${port}"`);
  }
  const address = `http://127.0.0.1:${port}`;
  const webRoot = resolve(__dirname, '..', 'dist', 'web');
  console.log(`Building the web app for ${address} ...`);
  await buildWeb({ outputDir: webRoot, defaultServer: address });
  await startFromEnv({ ...process.env, VOKARI_PORT: port, VOKARI_WEB_ROOT: webRoot });
  console.log(`Open ${address} in a browser; the widget preview is at ${address}/widgets`);
  console.log('Stop the server and delete that data directory to start afresh. Ctrl+C stops.');
}

demo().catch((error: Error) => {
  console.error(`demo failed: ${error.message}`);
  process.exit(1);
});
