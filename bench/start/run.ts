/**
 * `npm run bench:start`: the app's paired start on Today, cold and warm, beside a bare Expo +
 * Paper page drawing the same 10 tasks as Paper list rows from the same request
 * (bench/start/bare_app.tsx). Both are web builds served by a development server of their own
 * (the same server, the same compression and cache headers), each seeded with the same 10 tasks
 * for today. One browser context per page for the whole run, paired once through the pairing
 * screen, so each load is a paired start: the token read from the browser's store, the home
 * shell's chunk, Today's request and its rows. A cold load follows a cleared browser cache (no
 * script, compiled code or chunk kept); a warm load comes right after it, with everything
 * cached. Every load is timed in the page from navigation start to the first painted frame
 * showing all 10 titles, and to the first painted frame after which nothing moved for 100 ms
 * (bench/web/drawn_marker.ts).
 *
 * One untimed round first, then VOKARI_BENCH_ROUNDS rounds (default 15), the two pages taking
 * turns at going first; each page's cold and warm load one right after the other. Prints the
 * medians with their spread, then the ratios (app / bare page) with their round-by-round spread
 * as its last lines. The machine's load average is printed before and after the timed part.
 *
 *   VOKARI_BENCH_ROUNDS    timed rounds (default 15)
 *   VOKARI_BENCH_WEB_ROOT  time an existing web build of the app instead of building one (an
 *                          older commit's, say); its pairing screen is given the server's address
 *   VOKARI_BENCH_BEFORE_ROOT  also time another web build of the app (an older commit's) in the
 *                          same rounds, taking its turn with the two pages, and print its figures
 *                          and the app's against it before the ratios to the bare page
 *   VOKARI_BENCH_PROFILE   after the timed loads, this many warm loads per page (default none)
 *                          timed by what the page fetched (when each request went out and when
 *                          its answer had come, from navigation start), then as many profiled
 *                          ones: the CPU time until drawn by package, as bench:web gives it for
 *                          the first screen. The builds then carry source maps (one built from
 *                          VOKARI_BENCH_WEB_ROOT only when it was built with them).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/support/chromium';
import { pairingField } from '../../e2e/support/screens';
import { startDevServerProcess, type DevServerProcess } from '../../scripts/dev_server_process';
import { bareProject } from '../web/bare_project';
import { stillMarkerScript } from '../web/drawn_marker';
import { loadText, median, pairedRatios, ratioLine, spread } from '../web/figures';
import {
  exportWeb,
  filesUnder,
  loadUntilStill,
  LOAD_TIMEOUT_MS,
  type LoadTimes,
} from '../web/pages';
import { profilePageLoad, sourceMaps, type Breakdown } from '../web/profile';

const ROOT = resolve(__dirname, '..', '..');
const ROUNDS = Number(process.env.VOKARI_BENCH_ROUNDS ?? 15);
const PROFILED = Number(process.env.VOKARI_BENCH_PROFILE ?? 0);
const TASKS = 10;
const DEMO = { username: 'demo', password: 'vokari-demo' };

/** Temporary directories and processes of this run, removed and stopped at its end. */
const scratch: string[] = [];
const servers: DevServerProcess[] = [];

async function serve(webRoot: string): Promise<DevServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokari-bench-start-data-'));
  scratch.push(dataDir);
  const server = await startDevServerProcess({
    dataDir,
    usersFile: join(ROOT, 'server/users.demo.json'),
    webRoot,
  });
  servers.push(server);
  return server;
}

async function api(base: string, path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${base}${path}`, init);
  if (response.status >= 300) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

/**
 * Pairs a device with the demo account over the API (its first pairing gives the account its
 * sample tasks) and fills today's list up to TASKS; resolves with the token and the titles.
 */
async function seed(base: string): Promise<{ token: string; titles: string[] }> {
  const { token } = (await api(base, '/api/auth/device', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...DEMO, label: 'bench seeder' }),
  })) as { token: string };
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const today = async () =>
    ((await api(base, '/api/tasks/today', { headers })) as { tasks: { title: string }[] }).tasks;
  for (let n = (await today()).length; n < TASKS; n++) {
    await api(base, '/api/tasks', {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: `Bench task ${n + 1}` }),
    });
  }
  const titles = (await today()).map((task) => task.title);
  if (titles.length !== TASKS) throw new Error(`today holds ${titles.length} tasks`);
  return { token, titles };
}

/** One page of the comparison: its address, its own context and tab, its loads. */
interface Contender {
  readonly name: string;
  readonly url: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cold: LoadTimes[];
  readonly warm: LoadTimes[];
}

/** A cold load (the browser's cache cleared first), then a warm one. */
async function coldAndWarm(c: Contender): Promise<[LoadTimes, LoadTimes]> {
  const cdp = await c.context.newCDPSession(c.page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const cold = await loadUntilStill(c.page, c.url);
  const warm = await loadUntilStill(c.page, c.url);
  return [cold, warm];
}

async function bench(): Promise<void> {
  console.log('building the app and the bare page ...');
  let appRoot = process.env.VOKARI_BENCH_WEB_ROOT;
  if (!appRoot) {
    appRoot = await exportWeb(
      'app',
      ROOT,
      { VOKARI_DEFAULT_SERVER: 'http://127.0.0.1:8787' },
      sourceMapArgs,
    );
    scratch.push(appRoot);
  }
  const project = bareProject(join(__dirname, 'bare_app.tsx'));
  scratch.push(project);
  const bareRoot = await exportWeb('bare', project, {}, sourceMapArgs);
  scratch.push(bareRoot);

  const beforeRoot = process.env.VOKARI_BENCH_BEFORE_ROOT;
  const [appServer, bareServer] = [await serve(appRoot), await serve(bareRoot)];
  const beforeServer = beforeRoot ? await serve(beforeRoot) : null;
  const app = await seed(appServer.base);
  const bare = await seed(bareServer.base);
  if (app.titles.join('\n') !== bare.titles.join('\n')) throw new Error('the lists differ');
  if (beforeServer !== null) await seed(beforeServer.base);

  const browser = await launchChromium();
  try {
    const contender = async (name: string, url: string): Promise<Contender> => {
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
      await context.addInitScript(stillMarkerScript(app.titles));
      return { name, url, context, page: await context.newPage(), cold: [], warm: [] };
    };
    const appPage = await contender('app, Today', `${appServer.base}/?open=vokari://today`);
    const barePage = await contender('bare Paper rows', `${bareServer.base}/?token=${bare.token}`);

    // The app's own pairing, through its screen, so that its store holds the token as usual.
    const pair = async (c: Contender, base: string) => {
      await c.page.goto(`${base}/`);
      await pairingField(c.page, 'Server').fill(base);
      await pairingField(c.page, 'Username').fill(DEMO.username);
      await pairingField(c.page, 'Password').fill(DEMO.password);
      await c.page.getByRole('button', { name: 'Pair' }).click();
      await c.page.getByText('Tap to record').waitFor({ timeout: 30000 });
    };
    await pair(appPage, appServer.base);
    let beforePage: Contender | null = null;
    if (beforeServer !== null) {
      beforePage = await contender('app before', `${beforeServer.base}/?open=vokari://today`);
      await pair(beforePage, beforeServer.base);
    }

    const pages = beforePage === null ? [appPage, barePage] : [appPage, beforePage, barePage];
    // One untimed round, so that no figure carries Chromium's or the servers' own start-up.
    for (const p of pages) await coldAndWarm(p);
    console.log(`before the loads: ${loadText()}`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const p of round % 2 ? [...pages].reverse() : pages) {
        const [cold, warm] = await coldAndWarm(p);
        p.cold.push(cold);
        p.warm.push(warm);
      }
    }
    console.log(`after the loads: ${loadText()}`);
    // Loads of their own after the timed ones, so that the ratios stay the last lines.
    if (PROFILED > 0) {
      await printTimelines([appPage, barePage]);
      await printProfiles([appPage, barePage], [appRoot, bareRoot]);
    }

    const of = (times: LoadTimes[], which: keyof LoadTimes) => times.map((t) => t[which]);
    const figures = [
      ['cold', 'drawn', 'cold start, first painted frame showing the 10 rows'],
      ['warm', 'drawn', 'warm start (scripts cached), first painted frame showing the 10 rows'],
      ['cold', 'still', 'cold start, first painted frame after which nothing moved for 100 ms'],
      ['warm', 'still', 'warm start, first painted frame after which nothing moved for 100 ms'],
    ] as const;
    console.log(`headless Chromium, ${ROUNDS} rounds, from navigation start:`);
    for (const [start, which, what] of figures) {
      console.log(`  ${what}:`);
      for (const p of pages) console.log(`    ${p.name.padEnd(18)} ${spread(of(p[start], which))}`);
    }
    const pairs =
      beforePage === null
        ? []
        : ([
            [beforePage, barePage, 'app before / bare page'],
            [appPage, beforePage, 'app / app before'],
          ] as const);
    for (const [a, b, what] of pairs) {
      for (const [start, which] of figures) {
        const [x, y] = [of(a[start], which), of(b[start], which)];
        console.log(
          ratioLine(`${what}, ${start}, ${which}`, median(x), median(y), 'ms', pairedRatios(x, y)),
        );
      }
    }
    for (const [start, which] of figures) {
      const [a, b] = [of(appPage[start], which), of(barePage[start], which)];
      console.log(
        ratioLine(
          `paired start ${start}, ${which}`,
          median(a),
          median(b),
          'ms',
          pairedRatios(a, b),
        ),
      );
    }
  } finally {
    await browser.close();
  }
}

/** Profiled loads name each sample's source through the builds' source maps. */
const sourceMapArgs = PROFILED > 0 ? ['--source-maps'] : [];

/** What a warm load fetched: when each request went out and when its answer had come. */
interface Fetched {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The resources of the page's last load, named by their path without the build's hashes (a
 * name fetched twice gets "#2"), with the document's own answer, the browser's first paints,
 * the marks the page made (`performance.mark`, where a build under study puts them) and the
 * drawn rows beside them.
 */
const FETCHED = `(() => {
  const seen = new Map();
  const named = (url) => {
    const path = new URL(url).pathname.replace(/-[0-9a-f]{16,}/, '');
    const n = (seen.get(path) || 0) + 1;
    seen.set(path, n);
    return n === 1 ? path : path + ' #' + n;
  };
  const nav = performance.getEntriesByType('navigation')[0];
  return [
    { name: 'the page itself', start: nav.requestStart, end: nav.responseEnd },
    ...performance.getEntriesByType('resource').map((e) => ({
      name: named(e.name), start: e.startTime, end: e.responseEnd,
    })),
    { name: 'DOMContentLoaded', start: nav.domContentLoadedEventStart, end: nav.domContentLoadedEventEnd },
    ...performance.getEntriesByType('paint').map((e) => ({
      name: e.name, start: e.startTime, end: e.startTime,
    })),
    ...performance.getEntriesByType('mark').map((e) => ({
      name: 'mark ' + e.name, start: e.startTime, end: e.startTime,
    })),
    { name: 'rows drawn', start: window.__drawnAt, end: window.__drawnAt },
  ];
})()`;

/** PROFILED warm loads of each page, taking turns: the median of each request's times. */
async function printTimelines(pages: readonly Contender[]): Promise<void> {
  const loads: Fetched[][][] = pages.map(() => []);
  for (let run = 0; run < PROFILED; run++) {
    for (const [i, p] of pages.entries()) {
      await loadUntilStill(p.page, p.url);
      loads[i].push((await p.page.evaluate(FETCHED)) as Fetched[]);
    }
  }
  for (const [i, p] of pages.entries()) {
    console.log(`${p.name}, warm start: what it fetched, medians of ${PROFILED} loads (ms):`);
    const names = [...new Set(loads[i].flat().map((f) => f.name))];
    const times = names.map((name) => {
      const of = loads[i].map((load) => load.find((f) => f.name === name)).filter((f) => !!f);
      return { name, start: median(of.map((f) => f.start)), end: median(of.map((f) => f.end)) };
    });
    for (const t of times.sort((a, b) => a.start - b.start)) {
      console.log(
        `  ${t.name.padEnd(48)} ${t.start.toFixed(1).padStart(7)} → ${t.end.toFixed(1).padStart(7)}`,
      );
    }
  }
}

/** PROFILED profiled warm loads of each page: the median CPU self time per package. */
async function printProfiles(pages: readonly Contender[], roots: readonly string[]): Promise<void> {
  const loads: Breakdown[][] = pages.map(() => []);
  const maps = roots.map((root) =>
    sourceMaps(
      root,
      filesUnder(root)
        .filter((f) => f.endsWith('.js'))
        .map((f) => relative(root, f)),
    ),
  );
  for (let run = 0; run < PROFILED; run++) {
    for (const [i, p] of pages.entries()) {
      loads[i].push(await profilePageLoad(p.context, p.page, p.url, maps[i], LOAD_TIMEOUT_MS));
    }
  }
  const groups = [...new Set(loads.flat().flatMap((b) => [...b.keys()]))];
  const medianOf = (i: number, group: string) => median(loads[i].map((b) => b.get(group) ?? 0));
  const rows = groups
    .map((group) => ({ group, app: medianOf(0, group), bare: medianOf(1, group) }))
    .filter((r) => r.group.startsWith('browser: ') || r.app >= 0.5 || r.bare >= 0.5)
    .sort((a, b) => b.app - b.bare - (a.app - a.bare));
  console.log(
    `warm start until drawn, CPU self time, medians of ${PROFILED} profiled loads per page ` +
      '(idle left out; sampling slows the page):',
  );
  console.log(`  ${'code from'.padEnd(44)} ${'app ms'.padStart(8)} ${'bare ms'.padStart(8)}`);
  for (const r of rows) {
    console.log(
      `  ${r.group.padEnd(44)} ${r.app.toFixed(1).padStart(8)} ${r.bare.toFixed(1).padStart(8)}`,
    );
  }
}

bench()
  .finally(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  })
  .then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`bench failed: ${error.message}`);
      process.exit(1);
    },
  );
