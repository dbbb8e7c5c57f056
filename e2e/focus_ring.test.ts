/**
 * The browser build for a keyboard user and on its first load: the page is the app's colour
 * before any script has run, and every control the keyboard reaches shows a 2-pixel ring in the
 * theme's primary colour that stands out from the background and is not cut off, in an order
 * that follows the screen.
 */
import type { Page } from 'playwright-core';

import { cssColor, kBackground } from '../src/theme/palette';
import { themeColors } from '../src/theme/theme_colors';
import { phoneSession, USER } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();
const account = () => phone.server.state.account(USER.username);

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

/** "#RRGGBB" or "rgb(r, g, b)" as numbers. */
function rgbOf(colour: string): Rgb {
  // Two hex digits per channel, cut at offsets 0, 2 and 4: "#0a1020" gives "0a", "10" and "20", so
  // [10, 16, 32]. Short forms such as "#fff" do not match and end in the error below.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as Rgb;
  // The form in which computed styles report a colour. The pattern has no end anchor, so an alpha
  // value after the third number is accepted and ignored.
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (!rgb) throw new Error(`not a colour: ${colour}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
}

/** WCAG's contrast ratio of two colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Relative luminance, from 0 for black to 1 for white. Each channel is scaled to 0..1 and made
  // linear first, with a straight line near black and a power curve above it, because screen
  // values are not proportional to light.
  const luminance = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter one first, so the order of the arguments does not matter and the ratio
  // is never below 1. White and black give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const BACKGROUND = cssColor(kBackground);

describe('the page before its script runs', () => {
  it("has the app's background and theme colour, and keeps the root, the notice and the script", async () => {
    // Fetched outside the browser, so this is the markup as the server sends it, before any script
    // could alter it.
    const html = await (await fetch(`${phone.server.base}/`)).text();
    expect(html).toContain(`<meta name="theme-color" content="${BACKGROUND}" />`);
    expect(html).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1/);
    expect(html).toMatch(/<noscript>[^<]+<\/noscript>/);
    // The bundle comes after the root element it draws into.
    expect(html.indexOf('<div id="root"></div>')).toBeGreaterThan(0);
    // A missing script tag gives -1 here and fails as well, since the root's position is already
    // known to be above 0.
    expect(html.indexOf('<script')).toBeGreaterThan(html.indexOf('<div id="root"></div>'));

    // Scripts of the page do not run in this context, while `evaluate` still works, so the colours
    // read below come from the markup and its styles alone. The address is written in full because
    // this context gets no base address.
    const context = await phone.browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${phone.server.base}/`);
      const drawn = await page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        html: getComputedStyle(document.documentElement).backgroundColor,
        root: document.getElementById('root') !== null,
      }));
      expect(drawn).toEqual({
        body: `rgb(${rgbOf(BACKGROUND).join(', ')})`,
        html: `rgb(${rgbOf(BACKGROUND).join(', ')})`,
        root: true,
      });
    } finally {
      await context.close();
    }
  });
});

/**
 * What the browser computed for a control at the moment it had the focus. The colour is kept as
 * text and goes through `rgbOf` before it is compared.
 */
interface Focused {
  name: string;
  outline: string;
  colour: string;
  width: string;
  /** An ancestor that clips the ring, or null. */
  clippedBy: string | null;
}

/** Presses Tab and describes the control that has the focus then. */
async function tabToNext(page: Page): Promise<Focused | null> {
  // A real key press makes the browser treat the focus as coming from the keyboard. Calling
  // `focus()` from a script might not bring up a ring that is styled for keyboard use only.
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return null;
    const style = getComputedStyle(element);
    // How far the ring extends beyond the control's box: a width of 2px with an offset of 2px
    // reaches 4px out.
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = element.getBoundingClientRect();
    let clippedBy: string | null = null;
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const around = getComputedStyle(at);
      // An ancestor whose overflow is visible on both axes cuts nothing off, so only the others
      // are measured.
      if (around.overflowX === 'visible' && around.overflowY === 'visible') continue;
      const edge = at.getBoundingClientRect();
      // The half pixel absorbs fractional layout positions. With a box starting at 10 and a reach
      // of 4, the ring starts at 6: an ancestor edge at 8 clips it (6 < 7.5), one at 6.3 does not
      // (6 < 5.8 is false).
      if (
        box.left - reach < edge.left - 0.5 ||
        box.top - reach < edge.top - 0.5 ||
        box.right + reach > edge.right + 0.5 ||
        box.bottom + reach > edge.bottom + 0.5
      ) {
        // The start of the ancestor's markup is kept so that a failed check shows which element
        // clips.
        clippedBy = at.outerHTML.slice(0, 120);
        break;
      }
    }
    // The name is the label, else the placeholder, else the text. This is not the browser's full
    // accessible name, which is why some checks below accept more than one wording.
    return {
      name:
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        (element.textContent ?? '').trim(),
      outline: style.outlineStyle,
      colour: style.outlineColor,
      width: style.outlineWidth,
      clippedBy,
    };
  });
}

/** Tabs through the page from its start, once round, describing every control it reaches. */
async function tabRound(page: Page): Promise<Focused[]> {
  // The next Tab starts from a spot at the very start of the page, outside the tab order.
  await page.evaluate(() => {
    // A tab index of -1 lets a script focus the element while Tab never stops on it. Being first
    // in the body, it makes the next Tab land on the page's first control, wherever the focus was
    // before.
    const start = document.createElement('div');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
  });
  const seen: Focused[] = [];
  // The limit ends the round even if the focus never leaves the page, for example when it circles
  // inside a part of it.
  for (let i = 0; i < 60; i++) {
    const focused = await tabToNext(page);
    // Past the last control the focus leaves the page.
    if (focused === null) break;
    seen.push(focused);
  }
  return seen;
}

describe('the focus ring', () => {
  const primary = rgbOf(themeColors.primary);

  it("is the theme's primary colour, which stands out from the page by at least 3:1", () => {
    expect(contrast(primary, rgbOf(BACKGROUND))).toBeGreaterThanOrEqual(3);
    expect(contrast(primary, rgbOf(themeColors.surface))).toBeGreaterThanOrEqual(3);
  });

  it('is drawn whole around every control of the Today screen, in the order of the screen', async () => {
    account().addTask('Feed the cat');
    account().addTask('Water the plants');
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    await shows(phone.page, 'Water the plants');

    const seen = await tabRound(phone.page);
    // Accepts either wording of the row's buttons, such as "Mark Feed the cat done" or "Mark done:
    // Feed the cat". The title goes into the pattern unescaped, so it must hold no characters with
    // a special meaning there.
    const row = (title: string) => [
      expect.stringMatching(new RegExp(`^Mark (done: )?${title}( done)?$`)),
      expect.stringMatching(new RegExp(`^More actions( for ${title})?$`)),
    ];
    // The full list is compared in order, so a control that is skipped, added or reached twice
    // fails. Two rows are needed to show that the focus finishes one row before it enters the
    // next.
    expect(seen.map((f) => f.name)).toEqual([
      expect.stringMatching(/^(New task|Add a task for today…)$/),
      'Add task',
      ...row('Feed the cat'),
      ...row('Water the plants'),
      'Record',
      'Today',
      'Shopping',
    ]);
    for (const focused of seen) {
      // The name stands on both sides so that a failure says which control has the wrong ring.
      expect({ name: focused.name, outline: focused.outline, width: focused.width }).toEqual({
        name: focused.name,
        outline: 'solid',
        width: '2px',
      });
      expect(rgbOf(focused.colour)).toEqual(primary);
      expect({ name: focused.name, clippedBy: focused.clippedBy }).toEqual({
        name: focused.name,
        clippedBy: null,
      });
    }
  });

  it('is drawn on the pairing screen, in the order of its fields, and on the Shopping screen', async () => {
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    const pairing = await tabRound(phone.page);
    expect(pairing.map((f) => f.name)).toEqual([
      'Server',
      'Username',
      'Password',
      'Device name',
      'Pair',
    ]);
    for (const focused of pairing) expect(rgbOf(focused.colour)).toEqual(primary);

    // Added only now because the first half of the test needs the unpaired screen; the item has to
    // exist before the list is opened.
    account().addItem('Apples', 'Market');
    await openPaired(phone.page);
    await openTab(phone.page, 'Shopping');
    await onListScreen(phone.page, 'Shopping');
    await shows(phone.page, 'Apples');
    const shopping = await tabRound(phone.page);
    expect(shopping.map((f) => f.name)).toEqual([
      expect.stringMatching(/^Item/),
      expect.stringMatching(/^Store/),
      'Add item',
      expect.stringMatching(/^Mark (bought: )?Apples( bought)?$/),
      'Remove Apples',
      'Record',
      'Today',
      'Shopping',
    ]);
    for (const focused of shopping) {
      expect(rgbOf(focused.colour)).toEqual(primary);
      expect({ name: focused.name, clippedBy: focused.clippedBy }).toEqual({
        name: focused.name,
        clippedBy: null,
      });
    }
  });

  it('is drawn on every control of the widget preview, none cut off', async () => {
    account().addTask('Feed the cat');
    account().addItem('Apples', 'Market');
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    await phone.page.goto('/widgets');
    await phone.page.getByTestId('widget-shopping').getByText('Apples').waitFor();
    const preview = await tabRound(phone.page);
    // Here the three controls need only be among those reached, in any order. It also rules out an
    // empty round, for which the loop below would pass without checking anything.
    expect(preview.map((f) => f.name)).toEqual(
      expect.arrayContaining([
        'Mark Feed the cat done',
        'Record a voice note',
        'Mark Apples bought',
      ]),
    );
    for (const focused of preview) {
      expect(rgbOf(focused.colour)).toEqual(primary);
      expect({ name: focused.name, clippedBy: focused.clippedBy }).toEqual({
        name: focused.name,
        clippedBy: null,
      });
    }
  });

  it('opens a row menu from the keyboard, and Escape closes it', async () => {
    account().addTask('Feed the cat');
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    const more = phone.page.getByRole('button', { name: /^More actions/ });
    await more.focus();
    await phone.page.keyboard.press('Enter');
    await phone.page.getByRole('menuitem', { name: 'Move to tomorrow' }).waitFor();
    await expect(phone.page.getByRole('menu').count()).resolves.toBe(1);
    await phone.page.keyboard.press('Escape');
    // Waits until the entries have left the page, as closing need not be instant.
    await phone.page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    // Escape must close the menu without choosing an entry, so the task is still open.
    expect(account().tasks.map((t) => t.status)).toEqual(['open']);
  });
});
