import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../../scripts/build_web';

/** Whether `port` on 127.0.0.1 is free right now; with port 0, the one the OS picks. */
function probe(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as { port: number };
      server.close(() => resolve(bound));
    });
  });
}

/**
 * The lowest port the OS hands out by itself (for a listener on port 0 or an outgoing
 * connection), from Linux's setting; undefined elsewhere.
 */
function firstEphemeralPort(): number | undefined {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 1024 ? low : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A free port for the browser tests' server. It is named in the build and only bound much
 * later, while the server's own tests start servers on ports the OS picks; so it is taken below
 * the range the OS picks from, where none of those can land on it meanwhile.
 */
async function freePort(): Promise<number> {
  const below = firstEphemeralPort();
  if (below !== undefined) {
    const lowest = Math.max(1025, below - 8000);
    for (let tries = 0; tries < 50; tries++) {
      const port = lowest + Math.floor(Math.random() * (below - lowest));
      if ((await probe(port)) !== null) return port;
    }
  }
  const port = await probe(0);
  if (port === null) throw new Error('no free loopback port for the browser tests');
  return port;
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
    // Every browser test reports this instead.
    process.env.VOKARI_E2E_BUILD_ERROR = (error as Error).message;
  }
}
