/**
 * `npm run bench:web`: the app's first screen (the pairing screen) until it is still, and its
 * gzipped web bundle, beside a bare Expo + Paper page of the same versions (bench/web/baseline/:
 * one `PaperProvider`, one `Text`). A load is timed from navigation to the first painted frame
 * after which nothing on the page moves for 100 ms (drawn_marker.ts); the first painted frame
 * that shows the screen is printed beside it. Both are exported with `expo export --platform
 * web` into fresh temporary directories, served by the same loopback static server, and loaded in one headless
 * Chromium, alternating app and bare page, each load in a new browser context (a cold profile).
 * Prints each page's median with its spread (interquartile range and min–max of the loads), then
 * the two ratios (app / bare page) as its last lines; the first screen's ratio also gives the
 * spread of the ratios of each round, where the two pages loaded one right after the other.
 *
 *   VOKARI_BENCH_RUNS      loads per page (default 21)
 *   VOKARI_BENCH_WEB_ROOT  reuse an existing web build of the app instead of building one
 *   VOKARI_BENCH_PROFILE   after the timed loads, this many profiled loads per page (default
 *                          none): where each page's time to its first screen goes, by package,
 *                          and the difference. Both builds then carry source maps, which only
 *                          add a comment line to each script.
 */
import { readFileSync, rmSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/support/chromium';
import { bareProject } from './bare_project';
import { stillMarkerScript } from './drawn_marker';
import { loadText, median, pairedRatios, ratioLine, spread } from './figures';
import { exportWeb, filesUnder, loadUntilStill, LOAD_TIMEOUT_MS, type LoadTimes } from './pages';
import { profileLoad, sourceMaps, type Breakdown } from './profile';
import { serveStatic } from './static_server';

const ROOT = resolve(__dirname, '..', '..');
const RUNS = Number(process.env.VOKARI_BENCH_RUNS ?? 21);
const PROFILED = Number(process.env.VOKARI_BENCH_PROFILE ?? 0);

const APP_MARKER = 'Pair this device to your account';
const BARE_MARKER = 'Bare Paper page';

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Gzipped (level 9) size of every script of the build and of its page, listed file by file. */
function gzippedScripts(name: string, root: string): number {
  let gzip = 0;
  console.log(`${name} (${root}):`);
  for (const file of filesUnder(root).filter((f) => /\.(js|html)$/.test(f))) {
    const bytes = readFileSync(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    gzip += packed;
    console.log(
      `  ${relative(root, file).padEnd(60)} ${kib(bytes.length).padStart(11)}  gzip ${kib(packed).padStart(10)}`,
    );
  }
  console.log(`  scripts + page gzipped: ${kib(gzip)}`);
  for (const file of filesUnder(root).filter((f) => /\.(ttf|otf|woff2?)$/.test(f))) {
    const bytes = readFileSync(file);
    console.log(
      `  font ${relative(root, file).padEnd(55)} ${kib(bytes.length).padStart(11)}  gzip ${kib(gzipSync(bytes, { level: 9 }).length).padStart(10)}`,
    );
  }
  return gzip;
}

/**
 * Times one load of `url` until it shows `marker` and comes to rest, measured in the page
 * (drawn_marker.ts). A new context per load, so nothing comes from a cache.
 */
async function timeToStill(browser: Browser, url: string, marker: string): Promise<LoadTimes> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  try {
    await context.addInitScript(stillMarkerScript([marker]));
    return await loadUntilStill(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/**
 * PROFILED profiled loads of each page, taking turns; the median self time per package for
 * each page and the app's excess over the bare page, largest first.
 */
async function printProfiles(
  browser: Browser,
  pages: { name: string; url: string; marker: string }[],
  appRoot: string,
  bareRoot: string,
): Promise<void> {
  const scripts = (root: string) =>
    filesUnder(root)
      .filter((f) => f.endsWith('.js'))
      .map((f) => relative(root, f));
  const maps = [sourceMaps(appRoot, scripts(appRoot)), sourceMaps(bareRoot, scripts(bareRoot))];
  const loads: Breakdown[][] = [[], []];
  for (let run = 0; run < PROFILED; run++) {
    const order = run % 2 ? [1, 0] : [0, 1];
    for (const i of order) {
      const { url, marker } = pages[i];
      loads[i].push(await profileLoad(browser, url, marker, maps[i], LOAD_TIMEOUT_MS));
    }
  }
  const groups = new Set(loads.flat().flatMap((b) => [...b.keys()]));
  const medianOf = (i: number, group: string) => median(loads[i].map((b) => b.get(group) ?? 0));
  const rows = [...groups].map((group) => {
    const [app, bare] = [medianOf(0, group), medianOf(1, group)];
    return { group, app, bare, extra: app - bare };
  });
  const browserRows = rows.filter((r) => r.group.startsWith('browser: '));
  const codeRows = rows
    .filter((r) => !r.group.startsWith('browser: '))
    .sort((a, b) => b.extra - a.extra)
    .filter((r) => Math.abs(r.extra) >= 0.5 || r.app >= 5);
  const line = (r: (typeof rows)[number]) =>
    `  ${r.group.padEnd(40)} ${r.app.toFixed(1).padStart(8)} ${r.bare.toFixed(1).padStart(8)} ${r.extra.toFixed(1).padStart(8)}`;
  console.log(
    `where the time to the first screen goes, medians of ${PROFILED} profiled loads per page ` +
      '(CPU self time until drawn, idle left out; sampling slows the page, so these add up to ' +
      'more than the timed loads):',
  );
  console.log(
    `  ${'code from'.padEnd(40)} ${'app ms'.padStart(8)} ${'bare ms'.padStart(8)} ${'extra'.padStart(8)}`,
  );
  for (const r of codeRows) console.log(line(r));
  console.log("  the browser's own counters at that moment:");
  for (const r of browserRows) console.log(line(r));
}

/** Temporary directories of this run, removed at its end. */
const scratch: string[] = [];

/** Profiled loads name each sample's source through the builds' source maps. */
const sourceMapArgs = PROFILED > 0 ? ['--source-maps'] : [];

async function bench(): Promise<void> {
  let appRoot = process.env.VOKARI_BENCH_WEB_ROOT;
  if (!appRoot) {
    console.log('building the app ...');
    appRoot = await exportWeb(
      'app',
      ROOT,
      { VOKARI_DEFAULT_SERVER: 'http://127.0.0.1:8787' },
      sourceMapArgs,
    );
    scratch.push(appRoot);
  }
  console.log('building the bare page ...');
  const project = bareProject();
  scratch.push(project);
  const bareRoot = await exportWeb('bare', project, {}, sourceMapArgs);
  scratch.push(bareRoot);
  const appGzip = gzippedScripts('app', appRoot);
  const bareGzip = gzippedScripts('bare page', bareRoot);

  console.log(`before the loads: ${loadText()}`);
  const appServer = await serveStatic(appRoot);
  const bareServer = await serveStatic(bareRoot);
  const browser = await launchChromium();
  try {
    const pages = [
      {
        name: 'app, pairing screen',
        url: appServer.url,
        marker: APP_MARKER,
        times: [] as LoadTimes[],
      },
      {
        name: 'bare Paper page',
        url: bareServer.url,
        marker: BARE_MARKER,
        times: [] as LoadTimes[],
      },
    ];
    // One throw-away load each, so that no figure carries Chromium's own start-up.
    for (const p of pages) await timeToStill(browser, p.url, p.marker);
    for (let run = 0; run < RUNS; run++) {
      // Alternate which page goes first, so that neither always follows the other.
      const order = run % 2 ? [...pages].reverse() : pages;
      for (const p of order) p.times.push(await timeToStill(browser, p.url, p.marker));
    }
    console.log(`after the loads: ${loadText()}`);
    const figures = (p: (typeof pages)[number], which: keyof LoadTimes) =>
      p.times.map((t) => t[which]);
    console.log('headless Chromium, cold context per load, from navigation start:');
    for (const [which, what] of [
      ['drawn', 'first painted frame showing the screen'],
      ['still', 'first painted frame after which nothing moved for 100 ms'],
    ] as const) {
      console.log(`  ${what}:`);
      for (const p of pages) console.log(`    ${p.name.padEnd(22)} ${spread(figures(p, which))}`);
    }
    const [app, bare] = pages.map((p) => median(figures(p, 'still')));
    console.log(`  app above the bare page, until still: ${(app - bare).toFixed(1)} ms`);
    if (PROFILED > 0) await printProfiles(browser, pages, appRoot, bareRoot);
    const drawnRatio = (i: number) => median(figures(pages[i], 'drawn'));
    console.log(
      ratioLine(
        'first painted screen',
        drawnRatio(0),
        drawnRatio(1),
        'ms',
        pairedRatios(figures(pages[0], 'drawn'), figures(pages[1], 'drawn')),
      ),
    );
    const perRound = pairedRatios(figures(pages[0], 'still'), figures(pages[1], 'still'));
    console.log(ratioLine('first screen until still', app, bare, 'ms', perRound));
    // The same bytes every time: a size has no spread.
    console.log(ratioLine('gzipped bundle', appGzip / 1024, bareGzip / 1024, 'KiB'));
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
}

bench()
  .finally(() => {
    // The bare project's node_modules is a link: removing the project leaves its target alone.
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  })
  .then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`bench failed: ${error.message}`);
      process.exit(1);
    },
  );
