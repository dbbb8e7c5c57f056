/**
 * `npm run bench:upload`: a large recording uploaded to a loopback server that runs in a process
 * of its own (sink_server.ts) and counts and discards the body, by
 *   - the app's web transport in headless Chromium, from a file in the origin-private file system,
 *   - a bare `fetch` of the same `File` in the same browser,
 *   - the app's client in Node (`uploadRecording`, in a process of its own: node_client.ts),
 *   - `curl -F` of the same bytes on disk.
 * The browser runs on a profile on disk, so its origin-private file system is on disk too (a
 * private window's lives in memory), and the page streams the file into it a MiB at a time; the
 * browser's resident size before and after the write is printed. After one untimed round of all
 * four, each round runs the two browser paths one right after the other, then the two others,
 * the one going first alternating. Medians with their spread (interquartile range and min–max)
 * of time and memory, then the ratios, last, each with the spread of its round-by-round ratios;
 * the very last is the web transport against the same browser's bare `fetch`.
 *
 *   npm run bench:upload              # 512 MiB, 7 rounds
 *   npx tsx bench/upload/run.ts 64 5  # size in MiB, rounds
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { build } from 'esbuild';
import {
  chromium as playwright,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { loadText, median, pairedRatios, ratioLine, spreadText } from '../web/figures';

const ROOT = resolve(__dirname, '..', '..');
const MIB = 1024 * 1024;
/** No single upload or step may take longer than this. */
const STEP_TIMEOUT_MS = 180000;
const FILE_NAME = 'vokari_1772528700000.m4a';

interface Upload {
  bytes: number;
  contentLength: string | null;
  transferEncoding: string | null;
}

interface Run {
  seconds: number;
  /** JS-side peak above the level before the upload, in bytes; NaN where there is no JS. */
  js: number;
  /** Peak resident size of the uploading processes above their level before, in bytes. */
  rss: number;
}

interface Figures {
  run: () => Promise<Run>;
  runs: Run[];
  last?: Upload;
}

async function main(): Promise<void> {
  const sizeMib = Number(process.argv[2] ?? 512);
  const rounds = Number(process.argv[3] ?? 7);
  if (!Number.isInteger(sizeMib) || sizeMib < 1) throw new Error(`Bad size in MiB: ${sizeMib}`);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`Bad number of rounds: ${rounds}`);

  const dir = mkdtempSync(join(tmpdir(), 'vokari-bench-upload-'));
  const children = new Set<ChildProcess>();
  let context: BrowserContext | null = null;
  try {
    const file = join(dir, FILE_NAME);
    writeFile(file, sizeMib);
    await bundlePage(dir);
    const server = await startServer(dir, children);
    const uploadUrl = `${server.url}/api/upload`;

    const before = childrenOf(process.pid);
    // A profile on disk: a private context keeps its origin-private file system in memory.
    context = await playwright.launchPersistentContext(join(dir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const chromium = childrenOf(process.pid).filter((pid) => !before.includes(pid));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    const cdp = await context.newCDPSession(page);
    const browserPath = `/tmp/${FILE_NAME}`;
    const browserRss = () => chromiumRss(chromium);
    const rssBeforeWrite = browserRss();
    const written = await evaluate<number>(
      page,
      `vokariBench.writeFile(${q(browserPath)}, ${sizeMib})`,
    );
    const rssAfterWrite = browserRss();
    if (written !== sizeMib * MIB) throw new Error(`the browser wrote ${written} bytes`);
    const inPage = (call: string) => () => inBrowser(page, cdp, chromium, call);

    const paths: Record<string, Figures> = {
      'web transport': {
        runs: [],
        run: inPage(`vokariBench.viaTransport(${q(uploadUrl)}, ${q(browserPath)})`),
      },
      'bare fetch': {
        runs: [],
        run: inPage(`vokariBench.viaFetch(${q(uploadUrl)}, ${q(browserPath)})`),
      },
      'Node client': { runs: [], run: () => nodeClient(server.url, file, children) },
      'curl -F': { runs: [], run: () => curl(uploadUrl, file, children) },
    };
    // Paths that run one right after the other, so that each pair meets the same moment.
    const pairs = [
      ['web transport', 'bare fetch'],
      ['Node client', 'curl -F'],
    ];
    const once = async (name: string) => {
      const path = paths[name];
      const run = await path.run();
      path.last = await lastUpload(server.url);
      if (path.last.bytes <= sizeMib * MIB) {
        throw new Error(`${name}: the server received only ${path.last.bytes} bytes`);
      }
      return run;
    };
    // An untimed round: the first upload of each path also pays for starting up its stack.
    for (const pair of pairs) for (const name of pair) await once(name);
    const loadBefore = loadText();
    for (let round = 0; round < rounds; round++) {
      const turn = (list: string[]) => (round % 2 ? [...list].reverse() : list);
      for (const pair of round % 2 ? pairs : [...pairs].reverse()) {
        for (const name of turn(pair)) paths[name].runs.push(await once(name));
      }
    }
    const loadAfter = loadText();

    const of = (name: string, pick: (r: Run) => number) => paths[name].runs.map(pick);
    const seconds = (name: string) => of(name, (r) => r.seconds);
    const mib = (bytes: number) => bytes / MIB;
    console.log(`file: ${sizeMib} MiB, loopback, one untimed round, then ${rounds} rounds`);
    console.log(`  ${loadBefore} before the rounds, ${loadAfter} after`);
    console.log(
      `  Chromium's resident size: ${mib(rssBeforeWrite).toFixed(1)} MiB before the page wrote the ` +
        `file, ${mib(rssAfterWrite).toFixed(1)} MiB after (the upload figures start from there)`,
    );
    console.log('medians over the rounds, each with its IQR and min–max:');
    for (const [name, p] of Object.entries(paths)) {
      const s = seconds(name);
      console.log(`  ${name}`);
      console.log(`    seconds       ${median(s).toFixed(2).padStart(8)}  (${spreadText(s, 2)})`);
      const speed = s.map((x) => sizeMib / x);
      console.log(
        `    MiB/s         ${median(speed).toFixed(0).padStart(8)}  (${spreadText(speed, 0)})`,
      );
      const js = of(name, (r) => mib(r.js));
      if (js.some((v) => !Number.isNaN(v))) {
        console.log(
          `    JS-side peak  ${median(js).toFixed(2).padStart(8)} MiB  (${spreadText(js, 2)})`,
        );
      }
      const rss = of(name, (r) => mib(r.rss));
      console.log(
        `    RSS peak      ${median(rss).toFixed(2).padStart(8)} MiB  (${spreadText(rss, 2)})`,
      );
      console.log(
        `    request as received: ${p.last?.bytes} bytes, Content-Length ${p.last?.contentLength ?? 'none'}` +
          (p.last?.transferEncoding ? `, Transfer-Encoding ${p.last.transferEncoding}` : ''),
      );
    }
    console.log(
      "  (peaks above the level right before each upload: the Node client's process, the page's JS" +
        " heap and all of Chromium's processes, curl's whole process)",
    );
    for (const name of Object.keys(paths)) {
      console.log(
        `  ${name.padEnd(14)} seconds per round: ${seconds(name)
          .map((x) => x.toFixed(2))
          .join(' ')}`,
      );
    }
    const time = (app: string, base: string, baseName?: string) => {
      const line = ratioLine(
        `${app} / ${base}, time`,
        median(seconds(app)),
        median(seconds(base)),
        's',
        pairedRatios(seconds(app), seconds(base)),
      );
      return baseName ? line.replace('baseline', baseName) : line;
    };
    const rss = (name: string) => of(name, (r) => mib(r.rss));
    const nodeJs = of('Node client', (r) => mib(r.js));
    console.log(time('Node client', 'curl -F'));
    console.log(time('web transport', 'curl -F'));
    console.log(
      ratioLine(
        'Node client JS-side peak / file size',
        median(nodeJs),
        sizeMib,
        'MiB',
        nodeJs.map((v) => v / sizeMib),
      ).replace('baseline', 'file'),
    );
    console.log(
      ratioLine(
        'web transport / bare fetch, browser RSS peak',
        median(rss('web transport')),
        median(rss('bare fetch')),
        'MiB',
        pairedRatios(rss('web transport'), rss('bare fetch')),
      ),
    );
    console.log(time('web transport', 'bare fetch'));
  } finally {
    await context?.close();
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const q = (text: string) => JSON.stringify(text);

function writeFile(path: string, sizeMib: number): void {
  // Varied bytes rather than zeros, written a MiB at a time; the page writes the same bytes.
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + (i >> 9)) & 0xff;
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < sizeMib; i++) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

/** Bundles page.ts, with the app's web transport, into `dir`/page.js. */
async function bundlePage(dir: string): Promise<void> {
  await build({
    entryPoints: [join(__dirname, 'page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dir, 'page.js'),
    logLevel: 'warning',
  });
}

function withTimeout<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took over ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Runs `node --import tsx script args`, tracked in `children`; resolves with the process. */
function nodeScript(
  script: string,
  args: string[],
  children: Set<ChildProcess>,
  flags: string[] = [],
) {
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', join(__dirname, script), ...args],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

async function startServer(pageDir: string, children: Set<ChildProcess>): Promise<{ url: string }> {
  const child = nodeScript('sink_server.ts', [pageDir], children);
  const line = await withTimeout(
    'starting the server',
    new Promise<string>((done, fail) => {
      createInterface({ input: child.stdout! }).once('line', done);
      child.once('exit', (code) => fail(new Error(`the server ended with ${code}`)));
    }),
  );
  return JSON.parse(line) as { url: string };
}

async function lastUpload(url: string): Promise<Upload> {
  const response = await fetch(`${url}/last`);
  return (await response.json()) as Upload;
}

async function nodeClient(url: string, file: string, children: Set<ChildProcess>) {
  const child = nodeScript('node_client.ts', [url, file], children, ['--expose-gc']);
  child.stdin!.end();
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const code = await withTimeout(
    'the Node client',
    new Promise<number | null>((done) => child.once('exit', done)),
  );
  if (code !== 0) throw new Error(`the Node client ended with ${code}`);
  return JSON.parse(out) as Run;
}

/**
 * One upload in the page. Meanwhile the page's JS heap is sampled over the DevTools protocol and
 * the resident size of every Chromium process (`chromium`: the browser's processes, and any
 * started since) from /proc.
 */
async function inBrowser(page: Page, cdp: CDPSession, chromium: number[], call: string) {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const rss = () => chromiumRss(chromium);
  const heapBefore = await heap();
  const rssBefore = rss();
  let heapPeak = heapBefore;
  let rssPeak = rssBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap());
      rssPeak = Math.max(rssPeak, rss());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await evaluate<{ status: number; ms: number }>(page, call);
    if (result.status !== 201) throw new Error(`${call} answered ${result.status}`);
    return { seconds: result.ms / 1000, js: heapPeak - heapBefore, rss: rssPeak - rssBefore };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** Resident size of Chromium's processes (`chromium`) and of every process started by them. */
function chromiumRss(chromium: number[]): number {
  return chromium
    .flatMap((pid) => [pid, ...descendantsOf(pid)])
    .reduce((sum, pid) => sum + rssOf(pid), 0);
}

/** Pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces; the parent's pid follows it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function descendantsOf(pid: number): number[] {
  return childrenOf(pid).flatMap((child) => [child, ...descendantsOf(child)]);
}

function evaluate<T>(page: Page, expression: string): Promise<T> {
  return withTimeout(expression, page.evaluate(expression) as Promise<T>);
}

function curl(url: string, file: string, children: Set<ChildProcess>) {
  return withTimeout(
    'curl',
    new Promise<Run>((done, fail) => {
      const start = process.hrtime.bigint();
      const child = spawn(
        'curl',
        [
          ...['-sS', '-o', '/dev/null', '-w', '%{http_code}'],
          ...['-H', 'Authorization: Bearer bench-token'],
          ...['-F', 'kind=note', '-F', 'title=Recording 03/03 09:05', '-F', 'duration_s=60'],
          ...['-F', `audio=@${file};type=application/octet-stream`, url],
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.add(child);
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid))), 5);
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', fail);
      child.on('close', (code) => {
        clearInterval(sampler);
        children.delete(child);
        const seconds = Number(process.hrtime.bigint() - start) / 1e9;
        if (code === 0 && out === '201') done({ seconds, js: NaN, rss: peak });
        else fail(new Error(`curl ended with ${code}, status ${out}`));
      });
    }),
  );
}

function rssOf(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
