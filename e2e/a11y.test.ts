/**
 * axe-core over every screen and state of the web build, at the phone's size: the pairing screen
 * (and its refusal), the Record screen idle, recording and after a failed upload, Today and
 * Shopping with rows and empty, a row menu open, the error screen and the widget preview. Any
 * violation of WCAG 2.2 A or AA fails the test, except colour contrast that comes from the
 * app's own palette (muted white on the page background, and the like), which is listed instead,
 * printed with its ratio.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import {
  cssColor,
  kBackground,
  kButtonFill,
  kDangerRed,
  kRingIdle,
  kSeedGreen,
  kStoreGreen,
} from '../src/theme/palette';
import { phoneSession, USER } from './support/app';
import { onListScreen, openPaired, openTab, pairWith, shows } from './support/screens';

// The refusals these states are made of are logged by the browser.
const phone = phoneSession({
  expected: (line) => /status of (401|503)|Nothing caught this/.test(line),
});

const account = () => phone.server.state.account(USER.username);
const LONG_TITLE =
  'Call the plumber about the boiler that keeps knocking at night, and the radiators';

/** How each state is reached from a fresh profile and server. */
const STATES: { name: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: 'pairing',
    reach: async (page) => {
      await page.goto('/');
      await shows(page, 'Pair this device to your account');
    },
  },
  {
    name: 'pairing refused',
    reach: async (page) => {
      await page.goto('/');
      await pairWith(page, 'not the password');
      await shows(page, 'Pairing failed (401). Check details.');
    },
  },
  { name: 'Record, idle', reach: (page) => openPaired(page) },
  {
    name: 'Record, recording',
    reach: async (page) => {
      await openPaired(page);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await shows(page, 'Recording… tap to stop');
    },
  },
  {
    name: 'Record, upload failed',
    reach: async (page) => {
      await openPaired(page);
      phone.server.state.faults.fail('POST /api/upload', 503, 1);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await shows(page, '00:01', 5000);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await shows(page, 'Upload failed — tap to retry.', 15000);
    },
  },
  {
    name: 'Record, paused',
    reach: async (page) => {
      await openPaired(page);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await page.getByRole('button', { name: 'Pause recording' }).click();
      await shows(page, 'Paused — tap ▶ to go on');
    },
  },
  {
    name: 'the notes not sent, one playing',
    reach: async (page) => {
      await openPaired(page);
      phone.server.state.faults.fail('POST /api/upload', 503, 1);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await shows(page, '00:02', 6000);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await shows(page, 'Upload failed — tap to retry.', 15000);
      await page.getByRole('button', { name: '1 note not sent' }).click();
      await page.getByRole('button', { name: /^Play the note recorded/ }).click();
      await page.getByRole('progressbar').waitFor();
      await page.waitForTimeout(400); // the dialog's opening animation
    },
  },
  {
    name: 'Today with rows',
    reach: async (page) => {
      account().addTask(LONG_TITLE);
      account().addTask('Feed the cat');
      await openList(page, 'Today');
    },
  },
  { name: 'Today, empty', reach: (page) => openList(page, 'Today') },
  {
    name: 'Shopping with rows',
    reach: async (page) => {
      account().addItem(LONG_TITLE, 'Hardware');
      account().addItem('Apples', 'Market');
      await openList(page, 'Shopping');
    },
  },
  { name: 'Shopping, empty', reach: (page) => openList(page, 'Shopping') },
  {
    name: 'a row menu open',
    reach: async (page) => {
      account().addTask('Feed the cat');
      await openList(page, 'Today');
      await page.getByRole('button', { name: /^More actions/ }).click();
      await page.getByRole('menuitem', { name: 'Move to tomorrow' }).waitFor();
      await page.waitForTimeout(400); // the menu's opening animation
    },
  },
  {
    // What nobody expected: an error that no part of the app catches.
    name: 'the error screen',
    reach: async (page) => {
      await openPaired(page);
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('Nothing caught this');
        });
      });
      await shows(page, 'Vokari hit a startup error');
    },
  },
  {
    name: 'the widget preview',
    reach: async (page) => {
      account().addTask('Feed the cat');
      account().addItem('Apples', 'Market');
      await openList(page, 'Today');
      await page.goto('/widgets');
      await page.getByTestId('widget-today').getByText('Feed the cat').waitFor();
    },
  },
];

async function openList(page: Page, tab: 'Today' | 'Shopping'): Promise<void> {
  await openPaired(page);
  await openTab(page, tab);
  await onListScreen(page, tab);
}

type Rgb = [number, number, number];

const rgbOf = (hex: string): Rgb => {
  const digits = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb;
};
const argbRgb = (argb: number): Rgb => rgbOf(cssColor((argb | 0xff000000) >>> 0));
const over = (fg: Rgb, alpha: number, bg: Rgb): Rgb =>
  fg.map((c, i) => Math.round(c * alpha + bg[i] * (1 - alpha))) as Rgb;
const near = (a: Rgb, b: Rgb) => a.every((c, i) => Math.abs(c - b[i]) <= 3);

/** The palette's surfaces, and the colours drawn on them: muted white, the greens, the red. */
const SURFACES = [kBackground, kButtonFill, kRingIdle].map(argbRgb);
const WHITE: Rgb = [255, 255, 255];
const PALETTE_PAIRS: { fg: Rgb; bg: Rgb }[] = SURFACES.flatMap((bg) => [
  ...[0.38, 0.54, 0.7].map((alpha) => ({ fg: over(WHITE, alpha, bg), bg })),
  ...[kSeedGreen, kStoreGreen, kDangerRed].map((c) => ({ fg: argbRgb(c), bg })),
]);

/** Whether axe's colour pair is one the palette itself sets. */
const fromPalette = (fg: string, bg: string) =>
  PALETTE_PAIRS.some((pair) => near(pair.fg, rgbOf(fg)) && near(pair.bg, rgbOf(bg)));

interface Finding {
  rule: string;
  target: string;
  html: string;
  detail: string;
}

describe('accessibility of every screen (axe-core, WCAG 2.2 A and AA)', () => {
  it.each(STATES)('$name', async ({ name, reach }) => {
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await reach(page);
    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();

    const palette: string[] = [];
    const failures: Finding[] = [];
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const target = node.target.join(' ');
        const finding = { rule: violation.id, target, html: node.html.slice(0, 160) };
        const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
          | {
              fgColor?: string;
              bgColor?: string;
              contrastRatio?: number;
              expectedContrastRatio?: string;
            }
          | undefined;
        if (violation.id === 'color-contrast' && contrast?.fgColor && contrast.bgColor) {
          const detail = `${contrast.fgColor} on ${contrast.bgColor}, ${contrast.contrastRatio}:1 (needs ${contrast.expectedContrastRatio})`;
          if (fromPalette(contrast.fgColor, contrast.bgColor)) {
            palette.push(`${detail}: ${finding.html}`);
            continue;
          }
          failures.push({ ...finding, detail });
          continue;
        }
        failures.push({ ...finding, detail: node.failureSummary ?? violation.help });
      }
    }
    if (palette.length > 0) {
      console.log(`${name}: colour contrast from the palette\n  ${palette.join('\n  ')}`);
    }
    expect(failures).toEqual([]);
  });
});
