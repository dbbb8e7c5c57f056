/**
 * On a large screen held sideways (a small tablet at 840 × 600, a large one or a laptop's window
 * at 1280 × 800), the pairing screen and the three tabs are laid out as on a phone, in a centred
 * column: nothing is cut or pushed out of reach, nothing scrolls sideways, no row or text grows
 * wider than the column, every control is still at least 48 × 48, and the Record screen shows its
 * disc in the middle without scrolling.
 */
import type { Locator, Page } from 'playwright-core';

import { PAGE_MAX_WIDTH, PAIR_COLUMN_WIDTH } from '../src/theme/sizes';
import { phoneSession, screenshot, USER } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();
const account = () => phone.server.state.account(USER.username);

interface Drawn {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What is wrong with the page as drawn now; every list is empty on a page laid out well. */
interface Faults {
  /** The names of the controls checked. */
  controls: string[];
  /** The page, or a scrolling part of it, is wider than its window. */
  sideways: string[];
  /** Controls smaller than 48 × 48. */
  small: Drawn[];
  /** Controls and texts that cannot be brought fully into the window, or stay covered there. */
  unreachable: Drawn[];
  /** Texts cut short across their width. */
  cut: string[];
  /** Texts wider than the page's column. */
  wide: Drawn[];
}

/**
 * Finds the faults of the page as drawn: brings each control and text into view in turn (as a
 * user scrolling to it would) and checks that it then lies inside the window and, for a
 * control, that it is what a tap on its middle reaches. Written as a string so that the test's
 * compiler leaves it untouched.
 */
const FIND_FAULTS = `((widest) => {
  const round = (n) => Math.round(n * 10) / 10;
  const drawn = (element) => {
    const box = element.getBoundingClientRect();
    return {
      name: element.getAttribute('aria-label') || (element.textContent || '').trim().slice(0, 40),
      left: round(box.left), top: round(box.top), width: round(box.width), height: round(box.height),
    };
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' &&
      Number(style.opacity) > 0 && element.closest('[aria-hidden="true"]') === null;
  };
  const all = Array.from(document.querySelectorAll('body *')).filter(shown);
  const controls = all.filter((element) =>
    element.matches('[role="button"], [role="tab"], [role="menuitem"], input, a[href]'));
  const texts = all.filter((element) => Array.from(element.childNodes).some(
    (node) => node.nodeType === 3 && node.textContent.trim() !== ''));
  const inWindow = (box) => box.left >= -0.5 && box.top >= -0.5 &&
    box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
  const reachable = (element, isControl) => {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    const box = element.getBoundingClientRect();
    if (!inWindow(box)) return false;
    if (!isControl) return true;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit) || hit.contains(element));
  };
  const scrolling = Array.from(document.querySelectorAll('*')).filter((element) =>
    /(auto|scroll)/.test(getComputedStyle(element).overflowX) &&
    element.scrollWidth > element.clientWidth + 1);
  const faults = {
    controls: controls.map((element) => drawn(element).name),
    sideways: [
      ...(document.scrollingElement.scrollWidth > innerWidth ? ['the page'] : []),
      ...scrolling.map((element) => drawn(element).name),
    ],
    small: controls.map(drawn).filter((box) => box.width < 48 || box.height < 48),
    unreachable: [
      ...controls.filter((element) => !reachable(element, true)).map(drawn),
      ...texts.filter((element) => !reachable(element, false)).map(drawn),
    ],
    cut: texts
      .filter((element) => element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => drawn(element).name),
    wide: texts.map(drawn).filter((box) => box.width > widest + 0.5),
  };
  for (const element of document.querySelectorAll('*')) {
    if (element.scrollTop !== 0) element.scrollTop = 0;
  }
  return faults;
})`;

/** A page laid out well, with at least the controls named. */
const noFaults = (controls: string[]) => ({
  controls: expect.arrayContaining(controls),
  sideways: [],
  small: [],
  unreachable: [],
  cut: [],
  wide: [],
});

const faultsOf = (page: Page, widest: number) =>
  page.evaluate(`${FIND_FAULTS}(${widest})`) as Promise<Faults>;

/** The boxes of every element `locator` matches. */
const boxes = (locator: Locator) =>
  locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    }),
  );

/** How far each box's middle lies from the window's middle, across. */
const offCentre = async (page: Page, locator: Locator) => {
  const middle = (page.viewportSize()?.width ?? 0) / 2;
  return (await boxes(locator)).map((box) =>
    Math.round(Math.abs(box.left + box.width / 2 - middle)),
  );
};

const TASKS = [
  'Call the plumber about the boiler',
  'Book the dentist for Thursday',
  'Feed the cat',
  'Take the bins out',
];
const ITEMS = [
  ['Apples', 'Market'],
  ['Oat milk', 'Market'],
  ['Batteries (AA)', 'Hardware store'],
  ['Bread', ''],
] as const;

const TABS = ['Record', 'Today', 'Shopping'];

interface ScreenCase {
  name: string;
  /** Opens the screen from a fresh profile and server. */
  open: (page: Page) => Promise<void>;
  /** The parts that make the screen's column: each no wider than `widest`, centred. */
  column: (page: Page) => Locator;
  widest: number;
  /** Controls that must be among those checked. */
  controls: string[];
}

/** A list tab with the rows `seed` puts on the server, and controls of its own. */
function listCase(name: 'Today' | 'Shopping', seed: () => void, controls: string[]): ScreenCase {
  return {
    name,
    open: async (page) => {
      seed();
      await openPaired(page);
      await openTab(page, name);
      await onListScreen(page, name);
      await page.getByTestId('list-row').first().waitFor();
    },
    column: (page) => page.getByTestId('list-row').or(page.getByRole('tablist')),
    widest: PAGE_MAX_WIDTH,
    controls: [...TABS, ...controls],
  };
}

const SCREENS: ScreenCase[] = [
  {
    name: 'pairing',
    open: async (page) => {
      await page.goto('/');
      await shows(page, 'Pair this device to your account');
    },
    column: (page) => page.locator('input').or(page.getByRole('button', { name: 'Pair' })),
    widest: PAIR_COLUMN_WIDTH,
    controls: ['Server', 'Username', 'Password', 'Device name', 'Pair'],
  },
  {
    name: 'Record',
    open: openPaired,
    column: (page) => page.getByTestId('record-page').or(page.getByRole('tablist')),
    widest: PAGE_MAX_WIDTH,
    controls: [...TABS, 'Start recording', 'Unpair this device'],
  },
  listCase(
    'Today',
    () => {
      for (const title of TASKS) account().addTask(title);
      account().addTask('Ring Mum back about Sunday', 'recording');
    },
    ['Add task', 'Mark Feed the cat done', 'More actions for Feed the cat'],
  ),
  listCase(
    'Shopping',
    () => {
      for (const [title, store] of ITEMS) account().addItem(title, store);
    },
    ['Add item', 'Mark Bread bought', 'Remove Bread'],
  ),
];

const SIZES = [
  { size: '840 × 600', width: 840, height: 600 },
  { size: '1280 × 800', width: 1280, height: 800 },
];

/** The pictures for the README: the name under docs/ for a size and screen. */
const PICTURES: Record<string, string> = {
  '1280 × 800 Today': 'large-today',
  '840 × 600 pairing': 'large-pair',
};

describe('a large screen held sideways', () => {
  it.each(SIZES.flatMap((size) => SCREENS.map((screen) => ({ ...size, ...screen }))))(
    'lays out $name at $size in a centred column, nothing cut',
    async ({ size, width, height, name, open, column, widest, controls }) => {
      await phone.page.setViewportSize({ width, height });
      await open(phone.page);
      await phone.page.waitForTimeout(300); // the tab's fade and the fields' labels settle
      const picture = PICTURES[`${size} ${name}`];
      if (picture !== undefined) await screenshot(phone.page, picture);

      const parts = column(phone.page);
      const found = await boxes(parts);
      expect(found.length).toBeGreaterThan(0);
      expect(found.filter((box) => box.width > widest + 0.5)).toEqual([]);
      // Centred in the window, and not drawn narrower than the column on a screen with room.
      expect((await offCentre(phone.page, parts)).filter((off) => off > 1)).toEqual([]);
      expect(Math.min(...found.map((box) => box.width))).toBeGreaterThan(widest * 0.75);

      await expect(faultsOf(phone.page, widest)).resolves.toEqual(noFaults(controls));
    },
  );

  it.each(SIZES)(
    'shows the Record screen whole at $size without scrolling, its disc in the middle',
    async ({ width, height }) => {
      await phone.page.setViewportSize({ width, height });
      await openPaired(phone.page);
      const disc = phone.page.getByRole('button', { name: 'Start recording' });
      const bar = (await phone.page.getByTestId('home-tabs').boundingBox())!;
      for (const part of [
        disc,
        phone.page.getByRole('timer'),
        phone.page.getByText('Tap to record'),
        phone.page.getByRole('button', { name: 'Unpair this device' }),
      ]) {
        const box = (await part.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 0.5);
      }
      await expect(offCentre(phone.page, disc)).resolves.toEqual([0]);
      // Nothing on it scrolls: it is all there at once.
      const scrolls = await phone.page.evaluate(
        () =>
          Array.from(document.querySelectorAll('*')).filter(
            (element) =>
              element.scrollHeight > element.clientHeight + 1 &&
              /(auto|scroll)/.test(getComputedStyle(element).overflowY),
          ).length,
      );
      expect(scrolls).toBe(0);
    },
  );
});
