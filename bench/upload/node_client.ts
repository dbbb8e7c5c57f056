/**
 * One upload through the app's own client (`uploadRecording` on the Node transport), in a
 * process that holds nothing else, so that its memory is the client's. Prints one JSON line:
 * seconds, the JS-side peak above the level before the upload (V8 heap plus memory outside it,
 * buffers included), the resident size's peak above its level before, and the process's peak
 * resident size over its whole life.
 *
 *   node --expose-gc --import tsx bench/upload/node_client.ts <server url> <file>
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PlatformPorts } from '../../src/platform';
import { nodeHttp } from '../../test/support/node_http';

/** The app's client on a platform built by hand: no Jest, no native modules. */
function loadClient(): typeof import('../../src/client/api') {
  // The app reads its default server from the Expo config; outside the app there is none, so
  // expo-constants is answered with a stand-in before the client is loaded.
  const constants = { expoConfig: { extra: { defaultServer: 'http://127.0.0.1' } } };
  const resolve = (Module as unknown as { _resolveFilename: (r: string, p: unknown) => string })
    ._resolveFilename;
  const path = resolve('expo-constants', module);
  require.cache[path] = { exports: { __esModule: true, default: constants } } as NodeJS.Module;

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { setPlatform } = require('../../src/platform') as typeof import('../../src/platform');
  const memory = new Map<string, string>();
  const ports: Partial<PlatformPorts> = {
    http: nodeHttp,
    files: {
      temporaryDirectory: async () => tmpdir(),
      size: async (p) => (await stat(p)).size,
    },
    clock: { now: () => new Date(), nowMs: () => Date.now() },
    secureStore: {
      getItem: async (k) => memory.get(k) ?? null,
      setItem: async (k, v) => void memory.set(k, v),
      deleteItem: async (k) => void memory.delete(k),
    },
  };
  // The upload reaches only these ports; the rest are never asked for.
  setPlatform(ports as PlatformPorts);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../src/client/api') as typeof import('../../src/client/api');
}

const jsSide = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

function peakRss(): number {
  const kib = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return kib === undefined ? NaN : Number(kib) * 1024;
}

async function main(): Promise<void> {
  const [url, file] = process.argv.slice(2);
  const { VokariApi } = loadClient();
  const api = VokariApi.instance;
  api.baseUrl = url;
  api.token = 'bench-token';

  // A small upload first, so that loading the HTTP stack is not counted.
  const warmUp = join(tmpdir(), `vokari_bench_warm_${process.pid}.m4a`);
  writeFileSync(warmUp, Buffer.alloc(1024, 7));
  try {
    await api.uploadRecording(warmUp, 1);
  } finally {
    rmSync(warmUp, { force: true });
  }

  global.gc?.();
  const before = jsSide();
  const rssBefore = process.memoryUsage.rss();
  let peak = before;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    peak = Math.max(peak, jsSide());
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  try {
    await api.uploadRecording(file, 60);
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  peak = Math.max(peak, jsSide());
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  process.stdout.write(
    `${JSON.stringify({ seconds, js: peak - before, rss: rssPeak - rssBefore, peakRss: peakRss() })}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
