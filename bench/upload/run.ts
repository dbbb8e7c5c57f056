/**
 * Upload benchmark: sends a large recording through `uploadRecording` (the Node transport, the
 * app's own client) to a loopback server that counts and discards the body, then sends the same
 * file with `curl -F` to the same server. Prints peak memory growth and throughput of both.
 *
 *   npm run bench:upload            # 512 MiB
 *   npx tsx bench/upload/run.ts 1024  # size in MiB
 *
 * The upload is streamed from disk, so the client's memory growth should stay far below the
 * file size.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Platform } from '../../src/platform/types';
import { LoopbackServer } from '../../test/support/loopback_server';
import { nodeHttp } from '../../test/support/node_http';

const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const sizeMib = Number(process.argv[2] ?? 512);
  if (!Number.isInteger(sizeMib) || sizeMib < 1)
    throw new Error(`Bad size in MiB: ${process.argv[2]}`);

  const dir = mkdtempSync(join(tmpdir(), 'vokari-bench-'));
  const file = join(dir, 'vokari_1772528700000.m4a');
  const server = await LoopbackServer.start({ keepBodies: false });
  try {
    writeFile(file, sizeMib);
    const { VokariApi } = loadClient();
    const api = VokariApi.instance;
    api.baseUrl = server.url;
    api.token = 'bench-token';
    server.reply('POST /api/upload', { status: 201, json: { id: 'bench' } });

    // A small upload first, so that loading the HTTP stack is not counted as growth.
    const warmUp = join(dir, 'warm.m4a');
    writeFile(warmUp, 1);
    await api.uploadRecording(warmUp, 1);

    const size = (await stat(file)).size;
    const ours = await measure(() => api.uploadRecording(file, 60).then(() => undefined));
    const oursRequest = server.requests[server.requests.length - 1];
    const curl = await measure(runCurl(server.url, file));
    const curlRequest = server.requests[server.requests.length - 1];

    console.log(`file: ${(size / MIB).toFixed(0)} MiB on loopback`);
    report('uploadRecording', size, ours, oursRequest);
    report('curl -F', size, curl, curlRequest);
    const share = (100 * ours.growth) / size;
    console.log(
      `uploadRecording memory growth is ${share.toFixed(1)} % of the file: ` +
        (share < 25 ? 'streamed' : 'NOT streamed (the file went through memory)'),
    );
    console.log(
      `  (curl runs in its own process: its growth above is this process's, the server's share; ` +
        `curl's own peak RSS was ${(curl.childPeak / MIB).toFixed(1)} MiB)`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The app's client on a platform built by hand: no Jest, no native modules. */
function loadClient(): typeof import('../../src/api') {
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
  const ports: Partial<Platform> = {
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
  setPlatform(ports as Platform);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../src/api') as typeof import('../../src/api');
}

function writeFile(path: string, sizeMib: number): void {
  // Varied bytes rather than zeros, written a MiB at a time.
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + (i >> 9)) & 0xff;
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < sizeMib; i++) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

interface Measurement {
  seconds: number;
  /** Peak RSS of this process above its level at the start. */
  growth: number;
  /** Peak RSS of a child process, when one ran. */
  childPeak: number;
}

async function measure(run: (track: (pid: number) => void) => Promise<void>): Promise<Measurement> {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  let child: number | null = null;
  let childPeak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
    if (child !== null) childPeak = Math.max(childPeak, rssOf(child));
  }, 5);
  const start = process.hrtime.bigint();
  try {
    await run((pid) => (child = pid));
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, growth: peak - baseline, childPeak };
}

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

function runCurl(url: string, file: string): (track: (pid: number) => void) => Promise<void> {
  return (track) =>
    new Promise((resolve, reject) => {
      const curl = spawn(
        'curl',
        [
          ...['-sS', '-o', '/dev/null', '-w', '%{http_code}'],
          ...['-F', 'kind=note', '-F', 'title=Recording 03/03 09:05', '-F', 'duration_s=60'],
          ...['-F', `audio=@${file};type=application/octet-stream`, `${url}/api/upload`],
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      if (curl.pid !== undefined) track(curl.pid);
      let out = '';
      curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
      curl.on('error', reject);
      curl.on('close', (code) =>
        code === 0 && out === '201'
          ? resolve()
          : reject(new Error(`curl ended with ${code}, status ${out}`)),
      );
    });
}

function report(
  name: string,
  size: number,
  m: Measurement,
  request: LoopbackServer['requests'][number] | undefined,
): void {
  const length = request?.header('content-length');
  const chunked = request?.header('transfer-encoding');
  console.log(
    `${name.padEnd(16)} ${(size / MIB / m.seconds).toFixed(0).padStart(6)} MiB/s  ` +
      `${m.seconds.toFixed(2)} s  peak memory growth ${(m.growth / MIB).toFixed(1)} MiB  ` +
      `body ${request?.bodyLength ?? 0} bytes, Content-Length ${length ?? 'none'}` +
      (chunked ? `, Transfer-Encoding ${chunked}` : ''),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
