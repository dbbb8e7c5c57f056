/**
 * `npm run bench:web`: the web bundle's gzipped size, and the time from navigation to the first
 * drawn screen (the pairing screen) in headless chromium, median of several cold runs, beside
 * an empty page served the same way as the floor.
 *
 *   VOKARI_BENCH_RUNS      runs per page (default 9)
 *   VOKARI_BENCH_WEB_ROOT  reuse an existing web build instead of building one
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/support/chromium';
import { buildServer } from '../../server/app';
import { buildWeb } from '../../server/build_web';
import { toUserRecords } from '../../server/users';

const RUNS = Number(process.env.VOKARI_BENCH_RUNS ?? 9);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Raw and gzipped (level 9) size of every script of the build, and of its page. */
function bundleSizes(root: string): void {
  const scripts = filesUnder(root).filter((f) => f.endsWith('.js') || f.endsWith('.html'));
  let raw = 0;
  let gzip = 0;
  for (const file of scripts) {
    const bytes = readFileSync(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    console.log(
      `  ${relative(root, file).padEnd(60)} ${kib(bytes.length).padStart(11)}  gzip ${kib(packed).padStart(10)}`,
    );
  }
  const assets = filesUnder(root).reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(
    `  scripts + page: ${kib(raw)} raw, ${kib(gzip)} gzipped; all files (fonts too): ${kib(assets)}`,
  );
}

/**
 * Milliseconds from navigation start to the first frame that shows `marker`, measured in the
 * page: an observer notes when the text is in the document and the next animation frame is
 * when it has been drawn. Each run uses a fresh profile, so nothing comes from a cache.
 */
async function timeToDrawn(browser: Browser, url: string, marker: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    // A string, so that no compiler helper ends up in the page.
    await context.addInitScript(`(() => {
      const text = ${JSON.stringify(marker)};
      const check = () => {
        if (window.__drawnAt === undefined && document.body && document.body.innerText.includes(text)) {
          requestAnimationFrame(() => { if (window.__drawnAt === undefined) window.__drawnAt = performance.now(); });
        }
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    })()`);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('window.__drawnAt !== undefined');
    times.push(Number(await page.evaluate('window.__drawnAt')));
    await context.close();
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function serve(webRoot: string) {
  const { app } = await buildServer({
    users: toUserRecords([{ username: 'bench', password: 'bench-only' }]),
    dataDir: mkdtempSync(join(tmpdir(), 'vokari-bench-data-')),
    webRoot,
  });
  return { app, base: await app.listen({ host: '127.0.0.1', port: 0 }) };
}

async function bench(): Promise<void> {
  let webRoot = process.env.VOKARI_BENCH_WEB_ROOT;
  if (!webRoot) {
    webRoot = mkdtempSync(join(tmpdir(), 'vokari-bench-web-'));
    console.log('building the web app ...');
    await buildWeb({ outputDir: webRoot, defaultServer: 'http://127.0.0.1:8787', quiet: true });
  }
  console.log(`web bundle (${webRoot}):`);
  bundleSizes(webRoot);

  const emptyRoot = mkdtempSync(join(tmpdir(), 'vokari-bench-empty-'));
  writeFileSync(
    join(emptyRoot, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body><div>empty page</div></body></html>',
  );
  const appServer = await serve(webRoot);
  const emptyServer = await serve(emptyRoot);
  const browser = await launchChromium();
  try {
    // One throw-away load each, so the first figure does not carry chromium's own start-up.
    await timeToDrawn(browser, emptyServer.base, 'empty page');
    const floor = await timeToDrawn(browser, emptyServer.base, 'empty page');
    const app = await timeToDrawn(browser, appServer.base, 'Pair this device to your account');
    const show = (values: number[]) =>
      `median ${median(values).toFixed(1)} ms  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, ${values.length} runs)`;
    console.log('navigation to first drawn screen, headless chromium, cold profile:');
    console.log(`  empty page (floor)        ${show(floor)}`);
    console.log(`  app, pairing screen       ${show(app)}`);
    console.log(`  app above the floor       ${(median(app) - median(floor)).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await appServer.app.close();
    await emptyServer.app.close();
  }
}

bench().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
