/**
 * At a phone's size (390 × 844), every control of the list rows, the add buttons, the row menu,
 * the navigation bar, the Record screen and the widget preview is at least 48 × 48 CSS pixels
 * (drawn as before: a larger target keeps the face or label where it was), and a long title
 * wraps to two lines before it is cut, with the whole title there to be read.
 */
import type { Locator, Page } from 'playwright-core';

import { themeColors } from '../src/theme/theme_colors';
import { phoneSession, USER } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession({ hasTouch: true });
const account = () => phone.server.state.account(USER.username);

const LONG =
  'Call the plumber about the boiler that keeps making a knocking noise at night, and ask about the radiators upstairs';

/** The width and height of every element `locator` matches, with its name. */
async function boxes(locator: Locator) {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return {
        name: element.getAttribute('aria-label') ?? (element.textContent ?? '').trim(),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      };
    }),
  );
}

/** Fails with every control that is smaller than 48 × 48. */
function expectAtLeast48(found: { name: string; width: number; height: number }[]) {
  expect(found.length).toBeGreaterThan(0);
  expect(found.filter((box) => box.width < 48 || box.height < 48)).toEqual([]);
}

async function openList(page: Page, tab: 'Today' | 'Shopping') {
  await page.setViewportSize({ width: 390, height: 844 });
  await openPaired(page);
  await openTab(page, tab);
  await onListScreen(page, tab);
}

/** The buttons inside the list rows: those named after a row's title. */
const rowButtons = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });

/**
 * The add button as drawn: its 48 target, the round face inside it (its size, colour and
 * centre) and the space the button takes in its row.
 */
const addButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((element) => {
    const target = element.getBoundingClientRect();
    const face = Array.from(element.querySelectorAll('div')).find(
      (div) => getComputedStyle(div).backgroundColor !== 'rgba(0, 0, 0, 0)',
    );
    const drawn = face?.getBoundingClientRect();
    const place = element.parentElement!;
    const margin = parseFloat(getComputedStyle(place).marginLeft);
    return {
      target: { width: target.width, height: target.height },
      face: drawn && {
        width: drawn.width,
        height: drawn.height,
        colour: getComputedStyle(face!).backgroundColor,
        offset: [drawn.x - target.x, drawn.y - target.y],
      },
      place: place.getBoundingClientRect().width + 2 * margin,
    };
  });

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('touch targets at the phone size', () => {
  it.each([
    { tab: 'Today' as const, name: 'Add task' },
    { tab: 'Shopping' as const, name: 'Add item' },
  ])('are 48 × 48 on the $tab add button, whose face stays 40 in its 52 place', async (row) => {
    await openList(phone.page, row.tab);
    await expect(addButton(phone.page, row.name)).resolves.toEqual({
      target: { width: 48, height: 48 },
      face: { width: 40, height: 40, colour: rgb(themeColors.surfaceVariant), offset: [4, 4] },
      place: 52,
    });
  });

  it('are at least 48 × 48 on the Record screen, Unpair drawn where it was', async () => {
    await phone.page.setViewportSize({ width: 390, height: 844 });
    await openPaired(phone.page);
    const unpair = phone.page.getByRole('button', { name: 'Unpair this device' });
    await unpair.waitFor();
    expectAtLeast48(await boxes(phone.page.getByRole('button')));
    // The label stays in the middle of the target, 24 + 9 above the page's bottom edge as the
    // toolkit's 38-high button drew it: the target reaches 5 into the page's padding.
    const box = (await unpair.boundingBox())!;
    const label = (await unpair.getByText('Unpair this device').boundingBox())!;
    expect(label.y + label.height / 2).toBeCloseTo(box.y + box.height / 2, 0);
    const page = (await phone.page.getByTestId('record-page').boundingBox())!;
    expect(page.y + page.height - (box.y + box.height)).toBeCloseTo(24 - (48 - 38) / 2, 0);
  });

  it('are at least 48 × 48 on the Today rows, their menu and the navigation bar', async () => {
    account().addTask(LONG);
    account().addTask('Feed the cat');
    await openList(phone.page, 'Today');
    const found = [
      ...(await boxes(rowButtons(phone.page, LONG))),
      ...(await boxes(rowButtons(phone.page, 'Feed the cat'))),
    ];
    expect(found).toHaveLength(4);
    expectAtLeast48(found);
    expectAtLeast48(await boxes(phone.page.getByRole('tab')));

    await rowButtons(phone.page, 'Feed the cat').last().click();
    await phone.page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
    await phone.page.waitForTimeout(500); // the menu grows into place
    expectAtLeast48(await boxes(phone.page.getByRole('menuitem')));
  });

  it('are at least 48 × 48 on the Shopping rows, the small remove button too', async () => {
    account().addItem('Apples', 'Market');
    await openList(phone.page, 'Shopping');
    const found = await boxes(rowButtons(phone.page, 'Apples'));
    expect(found).toHaveLength(2);
    expectAtLeast48(found);
  });

  it('are at least 48 × 48 on the widget preview: the circles and the record control', async () => {
    account().addTask('Feed the cat');
    account().addItem('Apples', 'Market');
    await openList(phone.page, 'Today');
    await phone.page.goto('/widgets');
    await phone.page.getByTestId('widget-shopping').getByText('Apples').waitFor();
    const found = await boxes(phone.page.getByRole('button'));
    expect(found.map((b) => b.name)).toEqual(
      expect.arrayContaining([
        'Mark Feed the cat done',
        'Mark Apples bought',
        'Record a voice note',
      ]),
    );
    expectAtLeast48(found);
  });
});

describe('a long title', () => {
  /** How a title's element is drawn: its lines, whether it is cut, its text and its tooltip. */
  const drawnTitle = (title: Locator) =>
    title.evaluate((element) => {
      const style = getComputedStyle(element);
      // A text without a line height of its own takes its font's, about 1.2 times its size.
      const line =
        style.lineHeight === 'normal'
          ? parseFloat(style.fontSize) * 1.2
          : parseFloat(style.lineHeight);
      return {
        lines: Math.round(element.getBoundingClientRect().height / line),
        cut: element.scrollHeight > element.clientHeight + 1,
        text: element.textContent,
        tooltip: element.closest('[title]')?.getAttribute('title') ?? null,
      };
    });

  it('wraps to two lines in a row before it is cut, and carries the whole title', async () => {
    account().addTask(LONG);
    await openList(phone.page, 'Today');
    const title = phone.page.getByText(LONG, { exact: true });
    // The pointer resting on it shows the browser's tooltip with the whole title.
    await expect(drawnTitle(title)).resolves.toEqual({
      lines: 2,
      cut: true,
      text: LONG,
      tooltip: LONG,
    });
    // Its buttons still sit beside it, not over it.
    const titleBox = (await title.boundingBox())!;
    for (const button of await rowButtons(phone.page, LONG).all()) {
      const box = (await button.boundingBox())!;
      expect(box.x + box.width <= titleBox.x || box.x >= titleBox.x + titleBox.width).toBe(true);
    }
    await shows(phone.page, '1 to do');
  });

  it('wraps to two lines on the widget preview too', async () => {
    account().addTask(LONG);
    account().addItem(LONG, 'Hardware');
    await openList(phone.page, 'Today');
    await phone.page.goto('/widgets');
    for (const testID of ['widget-today', 'widget-shopping']) {
      const title = phone.page.getByTestId(testID).getByText(LONG, { exact: true });
      await title.waitFor();
      await expect(drawnTitle(title)).resolves.toEqual({
        lines: 2,
        cut: true,
        text: LONG,
        tooltip: LONG,
      });
    }
  });
});
