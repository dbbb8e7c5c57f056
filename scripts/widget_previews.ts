/**
 * The widget picker's preview images: the web build's /widgets page draws both home-screen
 * widgets from the data shared with them, so the previews are screenshots of that page with
 * sample data in localStorage, one element per widget (found by its test id), taken in headless
 * Debian Chromium. Used by `npm run assets`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { serveStatic } from '../bench/web/static_server';
import { findChromium } from '../e2e/support/chromium';
import { buildWeb } from './build_web';
import { kShoppingJsonKey, kTodayCountKey, kTodayJsonKey } from '../src/model/widget_names';

/**
 * What the previews show: a plausible day and three stores. No task from a recording: its emoji
 * has no glyph in Debian's Chromium without a colour emoji font.
 */
export const SAMPLE_WIDGET_DATA: Readonly<Record<string, string>> = {
  [kTodayJsonKey]: JSON.stringify([
    { id: 1, title: 'Call the plumber about the boiler' },
    { id: 2, title: 'Pick up the parcel' },
    { id: 3, title: 'Send the invoice to Hanna' },
    { id: 4, title: 'Water the tomatoes' },
  ]),
  [kTodayCountKey]: '4',
  [kShoppingJsonKey]: JSON.stringify([
    {
      store: 'Market',
      items: [
        { id: 11, title: 'Tomatoes' },
        { id: 12, title: 'Fresh basil' },
      ],
    },
    { store: 'Bakery', items: [{ id: 13, title: 'Sourdough loaf' }] },
    { store: 'Pharmacy', items: [{ id: 14, title: 'Plasters' }] },
  ]),
};

/** The preview element of each widget, by the test id the /widgets page gives it. */
export const WIDGET_PREVIEWS = [
  { testId: 'widget-today', file: 'today-widget-preview.png' },
  { testId: 'widget-shopping', file: 'shopping-widget-preview.png' },
] as const;

/** A phone-wide page; twice the pixels, so the picker shows the preview sharp on most phones. */
const VIEWPORT = { width: 360, height: 800 };
const SCALE = 2;

/** Builds the web app into a temporary directory, serves it on loopback and screenshots both widgets. */
export async function takeWidgetPreviews(): Promise<{ file: string; png: Buffer }[]> {
  const outputDir = mkdtempSync(join(tmpdir(), 'vokari-previews-web-'));
  try {
    // The page never talks to a server; the address only has to be valid.
    await buildWeb({ outputDir, defaultServer: 'http://127.0.0.1:8787', quiet: true });
    const site = await serveStatic(outputDir);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: SCALE,
        colorScheme: 'dark',
      });
      await context.addInitScript((data: Record<string, string>) => {
        for (const [key, value] of Object.entries(data)) localStorage.setItem(key, value);
      }, SAMPLE_WIDGET_DATA);
      const page = await context.newPage();
      await page.goto(new URL('/widgets', site.url).href);
      // Fonts (the icon font among them) load after the first frame.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const shots: { file: string; png: Buffer }[] = [];
      for (const { testId, file } of WIDGET_PREVIEWS) {
        const widget = page.getByTestId(testId);
        await widget.waitFor({ state: 'visible', timeout: 15000 });
        shots.push({
          file,
          png: await widget.screenshot({ animations: 'disabled', caret: 'hide' }),
        });
      }
      return shots;
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}
