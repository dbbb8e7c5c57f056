import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../../server/build_web';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the web app once per run, with the address of the port the browser tests' server will
 * use as its default server. VOKARI_E2E_WEB_ROOT (with VOKARI_E2E_PORT) reuses an earlier build.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.VOKARI_E2E_WEB_ROOT && process.env.VOKARI_E2E_PORT) return;
  const port = await freePort();
  const outputDir = mkdtempSync(join(tmpdir(), 'vokari-e2e-web-'));
  const started = Date.now();
  process.env.VOKARI_E2E_PORT = String(port);
  try {
    await buildWeb({ outputDir, defaultServer: `http://127.0.0.1:${port}`, quiet: true });
    process.env.VOKARI_E2E_WEB_ROOT = outputDir;
    console.log(`\nweb build for the browser tests: ${outputDir} (${Date.now() - started} ms)`);
  } catch (error) {
    // The server's own tests still run; every browser test reports this instead.
    process.env.VOKARI_E2E_BUILD_ERROR = (error as Error).message;
  }
}
