/**
 * The list benchmark's change figures, in Chromium on the web build (Jest's renderer has no
 * layout or paint): a tap on a row's done (Today) or bought (Shopping) button until the list the
 * reload brings is painted, at 10, 1,000 and 10,000 entries. One development server on loopback
 * with one account per size, each filled over the API (Shopping's items spread over 20 stores),
 * and one browser page per account, paired through the pairing screen.
 *
 * A case opens its tab (untimed: the screen is created afresh and loads), then taps the first
 * row's button. Timed in the page: from the tap's pointerdown event to the first frame painted
 * after the reload's spinner has gone and the tapped row is no longer there (the change queue
 * writes the change, the server takes it, the list is fetched again and redrawn). One untimed
 * round first, then VOKARI_BENCH_ROUNDS rounds (default 7), every case once per round, the sizes
 * taking turns; medians with their spread, the ratios to the same tap at 10 entries last.
 * Asserts nothing about speed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { newPhone, webRoot } from '../../e2e/support/app';
import { launchChromium } from '../../e2e/support/chromium';
import { onListScreen, openTab, pairingField, shows } from '../../e2e/support/screens';
import { buildServer } from '../../server/app';
import { toUserRecords } from '../../server/users';
import { loadText, median, pairedRatios, ratioLine, spreadText } from '../web/figures';

const ROUNDS = Number(process.env.VOKARI_BENCH_ROUNDS ?? 7);
const SIZES = [10, 1000, 10000] as const;
const LISTS = [
  { tab: 'Today', button: /^Mark .* done$/, count: (n: number) => `${n} to do` },
  { tab: 'Shopping', button: /^Mark .* bought$/, count: (n: number) => `${n} items` },
] as const;
const PASSWORD = 'correct horse battery';
const userOf = (size: number) => `bench${size}`;

type Server = Awaited<ReturnType<typeof buildServer>>;

async function api(base: string, path: string, token: string | null, body: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (response.status >= 300) throw new Error(`POST ${path}: ${response.status}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** Fills `size` tasks and `size` items (over 20 stores) into the account, 16 requests at once. */
async function fill(base: string, size: number): Promise<string> {
  const { token } = (await api(base, '/api/auth/device', null, {
    username: userOf(size),
    password: PASSWORD,
    label: 'bench seeder',
  })) as { token: string };
  const posts: (() => Promise<unknown>)[] = [];
  for (let i = 0; i < size; i++) {
    const n = String(i + 1).padStart(5, '0');
    posts.push(() => api(base, '/api/tasks', token, { title: `Task ${n}` }));
    const store = `Store ${String(i % 20).padStart(2, '0')}`;
    posts.push(() => api(base, '/api/shopping', token, { title: `Item ${n}`, store }));
  }
  const lanes = Array.from({ length: 16 }, async () => {
    for (let post = posts.shift(); post; post = posts.shift()) await post();
  });
  await Promise.all(lanes);
  return token;
}

/** Adds one entry to `list` of the account, so every round finds as many as the first. */
async function refill(base: string, token: string, list: (typeof LISTS)[number], n: number) {
  if (list.tab === 'Today') await api(base, '/api/tasks', token, { title: `Task again ${n}` });
  else await api(base, '/api/shopping', token, { title: `Item again ${n}`, store: 'Store 00' });
}

async function pair(page: Page, size: number): Promise<void> {
  await page.goto('/');
  await shows(page, 'Pair this device to your account');
  await pairingField(page, 'Username').fill(userOf(size));
  await pairingField(page, 'Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Pair' }).click();
  await shows(page, 'Tap to record', 30000);
}

/**
 * In the page: resolves with the milliseconds from the next pointerdown to the first frame
 * painted after the spinner came and went and no button is labelled `label` any more.
 */
function timeTap(page: Page, label: string): Promise<number> {
  return page.evaluate(
    (label) =>
      new Promise<number>((resolve, reject) => {
        let start = NaN;
        let spun = false;
        const spinner = () => document.querySelector('[role="progressbar"]') !== null;
        const gone = () =>
          Array.from(document.querySelectorAll('[aria-label]')).every(
            (e) => e.getAttribute('aria-label') !== label,
          );
        const check = () => {
          if (Number.isNaN(start)) return;
          if (spinner()) spun = true;
          else if (spun && gone()) {
            observer.disconnect();
            // The frame that shows it, once painted: a task queued from its animation frame
            // runs after the paint.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }
        };
        const observer = new MutationObserver(check);
        document.addEventListener(
          'pointerdown',
          (event) => {
            start = event.timeStamp;
            observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          },
          { once: true, capture: true },
        );
        setTimeout(() => reject(new Error(`no redraw after tapping ${label}`)), 120000);
      }),
    label,
  );
}

/** One case: `list` of the page's account (`size` entries, less those tapped before). */
async function tapCase(page: Page, list: (typeof LISTS)[number]): Promise<number> {
  await page.bringToFront();
  await openTab(page, list.tab);
  await onListScreen(page, list.tab);
  const button = page.getByRole('button', { name: list.button }).first();
  const label = (await button.getAttribute('aria-label'))!;
  const timed = timeTap(page, label);
  await button.click();
  return timed;
}

describe('the list changes in the browser', () => {
  let server: Server;
  let browser: Browser;
  const pages = new Map<number, Page>();
  const tokens = new Map<number, string>();
  let base = '';
  const samples = new Map<string, number[]>();

  beforeAll(async () => {
    server = await buildServer({
      users: toUserRecords(SIZES.map((size) => ({ username: userOf(size), password: PASSWORD }))),
      dataDir: mkdtempSync(join(tmpdir(), 'vokari-bench-changes-')),
      webRoot: webRoot(),
      // 10,000 open of each, past what an account holds by default.
      accountLimits: { maxOpenTasks: 20000, maxOpenItems: 20000 },
    });
    base = await server.app.listen({
      host: '127.0.0.1',
      port: Number(process.env.VOKARI_E2E_PORT),
    });
    for (const size of SIZES) tokens.set(size, await fill(base, size));
    browser = await launchChromium();
    for (const size of SIZES) {
      const page = await (await newPhone(browser, base)).newPage();
      await pair(page, size);
      pages.set(size, page);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.app.close();
  });

  it('times a done and a bought at 10, 1,000 and 10,000 entries', async () => {
    const loadBefore = loadText();
    for (let round = -1; round < ROUNDS; round++) {
      // The sizes take turns at going first.
      const order = SIZES.map((_, i) => SIZES[(i + Math.max(round, 0)) % SIZES.length]!);
      for (const size of order) {
        for (const list of LISTS) {
          const ms = await tapCase(pages.get(size)!, list);
          await refill(base, tokens.get(size)!, list, round + 2);
          if (round < 0) continue;
          const key = `${list.tab} ${size}`;
          samples.set(key, [...(samples.get(key) ?? []), ms]);
        }
      }
    }
    writeReport(loadBefore, loadText());
  });

  function writeReport(loadBefore: string, loadAfter: string): void {
    const of = (key: string) => samples.get(key) ?? [];
    const lines = [
      '',
      `list changes in Chromium, ${ROUNDS} timed rounds after a warm-up round; ${loadBefore} before, ${loadAfter} after`,
      "a tap on the first row's done / bought until the reloaded list is painted, medians:",
    ];
    for (const list of LISTS) {
      for (const size of SIZES) {
        const key = `${list.tab} ${size}`;
        lines.push(
          `  ${key.padEnd(15)} ${median(of(key)).toFixed(1).padStart(8)} ms  (${spreadText(of(key))})`,
        );
      }
    }
    const ratios: string[] = [];
    for (const list of LISTS) {
      for (const size of SIZES.slice(1)) {
        ratios.push(
          ratioLine(
            `${list.tab} change ${size} / 10 entries`,
            median(of(`${list.tab} ${size}`)),
            median(of(`${list.tab} 10`)),
            'ms',
            pairedRatios(of(`${list.tab} ${size}`), of(`${list.tab} 10`)),
          ).replace('baseline', '10 entries'),
        );
      }
    }
    const file = process.env.VOKARI_BENCH_LISTS_REPORT;
    if (file) writeFileSync(`${file}.changes.json`, JSON.stringify({ lines, ratios }));
    else process.stdout.write([...lines, '', ...ratios].join('\n') + '\n');
  }
});
