import type { Page } from 'playwright-core';

import { USER } from './app';

/** A labelled text field of the pairing screen (its label is drawn beside the input). */
export function pairingField(page: Page, label: string) {
  return page.locator(
    `xpath=//input[preceding-sibling::div//div[@data-testid="text-input-outlined-label-inactive" and text()="${label}"]]`,
  );
}

/** Waits until `text` is shown; fails with the page's text when it never is. */
export async function shows(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  try {
    await page.getByText(text).first().waitFor({ state: 'visible', timeout });
  } catch {
    const body = await page
      .locator('body')
      .innerText()
      .catch(() => '(page gone)');
    throw new Error(`expected to see ${String(text)}; the page shows:\n${body}`);
  }
}

/** Pairs from the pairing screen with the given password; the server field keeps its default. */
export async function pairWith(page: Page, password: string): Promise<void> {
  await shows(page, 'Pair this device to your account');
  await pairingField(page, 'Username').fill(USER.username);
  await pairingField(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Pair' }).click();
}

/** Opens the app fresh and pairs; ends on the Record tab. */
export async function openPaired(page: Page): Promise<void> {
  await page.goto('/');
  await pairWith(page, USER.password);
  await shows(page, 'Tap to record');
}

/** Selects a tab of the home shell's navigation bar. */
export async function openTab(page: Page, name: 'Record' | 'Today' | 'Shopping'): Promise<void> {
  await page.getByRole('tab').filter({ hasText: name }).click();
}

/** Waits for a list screen's header and its first load to finish. */
export async function onListScreen(page: Page, heading: 'Today' | 'Shopping'): Promise<void> {
  await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 10000 });
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 10000 });
}

/** The visible texts of the elements matching `selector`, in page order. */
export async function texts(page: Page, selector: string): Promise<string[]> {
  return (await page.locator(selector).allInnerTexts()).map((t) => t.trim());
}

/**
 * `texts` once they read `expected`, or as they read after `timeoutMs`: a list hidden under its
 * reload's spinner reads as empty texts until the reload has drawn it again.
 */
export async function settledTexts(
  page: Page,
  selector: string,
  expected: readonly string[],
  timeoutMs = 10_000,
): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await texts(page, selector);
    if (JSON.stringify(now) === JSON.stringify(expected) || Date.now() > until) return now;
    await page.waitForTimeout(50);
  }
}
