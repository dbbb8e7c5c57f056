/**
 * Pull to refresh in the browser build: a touch pull and a mouse drag from the top of each list
 * run one load, whose spinner stays until the load ends; a short pull and the empty view run
 * nothing.
 */
import type { CDPSession } from 'playwright-core';

import { countGets, holdNextGet, pairDevice, SHOPPING_PATH, TASKS_PATH } from './lists_api';
import { phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession({ hasTouch: true });

/** A pointer that presses at a point, moves in steps and lets go. */
interface Pointer {
  down(x: number, y: number): Promise<void>;
  moveTo(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

/** A finger, through the browser's touch input (the page sees touch events). */
async function finger(): Promise<Pointer> {
  const cdp: CDPSession = await phone.context.newCDPSession(phone.page);
  let at = { x: 0, y: 0 };
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    async down(x, y) {
      at = { x, y };
      await send('touchStart', [at]);
    },
    async moveTo(x, y) {
      // Fifteen moves, as a finger reports them.
      const from = at;
      for (let i = 1; i <= 15; i++) {
        await send('touchMove', [
          { x: from.x + ((x - from.x) * i) / 15, y: from.y + ((y - from.y) * i) / 15 },
        ]);
      }
      at = { x, y };
    },
    async up() {
      await send('touchEnd', []);
    },
  };
}

/** The mouse, dragging with its main button. */
async function mouse(): Promise<Pointer> {
  return {
    async down(x, y) {
      await phone.page.mouse.move(x, y);
      await phone.page.mouse.down();
    },
    moveTo: (x, y) => phone.page.mouse.move(x, y, { steps: 15 }),
    up: () => phone.page.mouse.up(),
  };
}

const LISTS = [
  {
    name: 'Today',
    tab: 'Today',
    path: TASKS_PATH,
    other: SHOPPING_PATH,
    empty: 'Nothing due today 🎉',
    first: 'Water the plants',
    button: 'Mark Water the plants done',
    fill: async () =>
      (await pairDevice(phone.server.base)).addTasks(['Water the plants', 'Call the bank']),
  },
  {
    name: 'Shopping',
    tab: 'Shopping',
    path: SHOPPING_PATH,
    other: TASKS_PATH,
    empty: 'Nothing to buy 🛒',
    first: 'Lemons',
    button: 'Mark Lemons bought',
    fill: async () => (await pairDevice(phone.server.base)).addItems('Market', ['Lemons', 'Figs']),
  },
] as const;

const GESTURES = [
  { name: 'a touch pull', pointer: finger, movesList: true },
  { name: 'a mouse drag', pointer: mouse, movesList: false },
];

const indicator = () => phone.page.locator('[data-testid="pull-indicator"]');
const spinner = () => phone.page.getByRole('progressbar');

/** Opens the list's tab and waits until its first load and the widget refreshes are over. */
async function openList(tab: 'Today' | 'Shopping', counts: ReturnType<typeof countGets>) {
  await openPaired(phone.page);
  await openTab(phone.page, tab);
  await onListScreen(phone.page, tab);
  await quiet(counts);
}

/** Waits until no list request has been sent for half a second. */
async function quiet(counts: ReturnType<typeof countGets>): Promise<void> {
  const total = () => counts.of(TASKS_PATH) + counts.of(SHOPPING_PATH);
  for (let last = -1; last !== total();) {
    last = total();
    await phone.page.waitForTimeout(500);
  }
}

async function centreOf(text: string): Promise<{ x: number; y: number }> {
  const box = await phone.page.getByText(text, { exact: true }).boundingBox();
  if (box === null) throw new Error(`${text} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.each(LISTS)('the $name list', (list) => {
  it.each(GESTURES)(
    '$name from its first row runs one load; the spinner stays until it ends',
    async ({ pointer: make }) => {
      await list.fill();
      const counts = countGets(phone.page);
      await openList(list.tab, counts);
      const before = { list: counts.of(list.path), other: counts.of(list.other) };
      const load = await holdNextGet(phone.page, list.path);
      const pointer = await make();
      const start = await centreOf(list.first);

      await pointer.down(start.x, start.y);
      await pointer.moveTo(start.x, start.y + 300);
      await indicator().waitFor({ state: 'visible' });
      await pointer.up();

      await load.held;
      await expect(spinner().isVisible()).resolves.toBe(true);
      await expect(indicator().count()).resolves.toBe(0);
      await phone.page.waitForTimeout(300);
      await expect(spinner().isVisible()).resolves.toBe(true);

      load.release();
      await spinner().waitFor({ state: 'detached' });
      await shows(phone.page, list.first);
      await quiet(counts);
      // One load, then the widget refresh that follows every load (both lists, once each).
      expect({
        list: counts.of(list.path) - before.list,
        other: counts.of(list.other) - before.other,
      }).toEqual({ list: 2, other: 1 });
      await expect(indicator().count()).resolves.toBe(0);
    },
  );

  it('a mouse drag that starts on a row button refreshes and presses nothing', async () => {
    await list.fill();
    const counts = countGets(phone.page);
    await openList(list.tab, counts);
    const before = counts.of(list.path);
    const posts: string[] = [];
    phone.page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    const button = await phone.page.getByRole('button', { name: list.button }).boundingBox();
    const pointer = await mouse();

    await pointer.down(button!.x + button!.width / 2, button!.y + button!.height / 2);
    await pointer.moveTo(button!.x + button!.width / 2, button!.y + 300);
    await indicator().waitFor({ state: 'visible' });
    await pointer.up();

    await shows(phone.page, list.first);
    await quiet(counts);
    expect(counts.of(list.path) - before).toBe(2);
    expect(posts).toEqual([]);
  });

  it.each(GESTURES)(
    '$name that stops short springs back and runs nothing',
    async ({ pointer: make }) => {
      await list.fill();
      const counts = countGets(phone.page);
      await openList(list.tab, counts);
      const before = counts.of(list.path);
      const pointer = await make();
      const start = await centreOf(list.first);

      await pointer.down(start.x, start.y);
      await pointer.moveTo(start.x, start.y + 60);
      await indicator().waitFor({ state: 'visible' });
      await pointer.up();

      await expect(indicator().count()).resolves.toBe(0);
      await phone.page.waitForTimeout(500);
      expect(counts.of(list.path)).toBe(before);
      await expect(spinner().count()).resolves.toBe(0);
    },
  );

  it.each(GESTURES)('$name on the empty view does nothing', async ({ pointer: make }) => {
    const counts = countGets(phone.page);
    await openList(list.tab, counts);
    await shows(phone.page, list.empty);
    const before = counts.of(list.path);
    const pointer = await make();
    const start = await centreOf(list.empty);

    await pointer.down(start.x, start.y - 100);
    await pointer.moveTo(start.x, start.y + 200);
    await pointer.up();

    await phone.page.waitForTimeout(500);
    expect(counts.of(list.path)).toBe(before);
    await expect(indicator().count()).resolves.toBe(0);
    await expect(spinner().count()).resolves.toBe(0);
  });
});

describe('a long list scrolled down', () => {
  it.each(GESTURES)(
    '$name down scrolls no pull until the list is at its top',
    async ({ pointer: make, movesList }) => {
      const titles = Array.from({ length: 40 }, (_, i) => `Task number ${i + 1}`);
      await (await pairDevice(phone.server.base)).addTasks(titles);
      const counts = countGets(phone.page);
      await openList('Today', counts);
      const list = phone.page.locator('[data-testid="task-list"]');
      await list.evaluate((element) => {
        element.scrollTop = 400;
      });
      await phone.page.waitForTimeout(100);
      const before = counts.of(TASKS_PATH);
      const pointer = await make();
      const start = await list.boundingBox();
      const x = start!.x + start!.width / 2;

      await pointer.down(x, start!.y + 100);
      await pointer.moveTo(x, start!.y + 350);
      await phone.page.waitForTimeout(200);
      const scrolled = await list.evaluate((element) => element.scrollTop);
      await pointer.up();

      await phone.page.waitForTimeout(500);
      expect(counts.of(TASKS_PATH)).toBe(before);
      await expect(indicator().count()).resolves.toBe(0);
      // A finger moves the list itself towards its top, not all the way (the touch slop aside,
      // by the 250 px it moved); the mouse leaves the list where it was.
      expect(scrolled).toBeGreaterThan(0);
      expect(scrolled < 400).toBe(movesList);
    },
  );
});
