/**
 * Filling the development server's lists over its own HTTP API, as another paired device would,
 * and counting the list loads a page sends.
 */
import type { Page } from 'playwright-core';

import { USER } from './support/app';

/** A device paired with the test user on the server at `base`. */
export async function pairDevice(base: string): Promise<ApiDevice> {
  const response = await fetch(`${base}/api/auth/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...USER, label: 'test seeder' }),
  });
  if (response.status !== 200)
    throw new Error(`pairing: ${response.status} ${await response.text()}`);
  const { token } = (await response.json()) as { token: string };
  return new ApiDevice(base, token);
}

export class ApiDevice {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  private async post(path: string, body: unknown): Promise<void> {
    const response = await fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify(body),
    });
    if (response.status >= 300) throw new Error(`POST ${path}: ${response.status}`);
  }

  /** Adds today's tasks, one request each, in order. */
  async addTasks(titles: string[]): Promise<void> {
    for (const title of titles) await this.post('/api/tasks', { title });
  }

  /** Adds shopping items to `store`, one request each, in order. */
  async addItems(store: string, titles: string[]): Promise<void> {
    for (const title of titles) await this.post('/api/shopping', { title, store });
  }
}

export const TASKS_PATH = '/api/tasks/today';
export const SHOPPING_PATH = '/api/shopping';

/** Counts the page's GET requests per path from now on. */
export function countGets(page: Page): { of(path: string): number } {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    if (request.method() !== 'GET') return;
    const path = new URL(request.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return { of: (path) => counts.get(path) ?? 0 };
}

/**
 * Holds the page's next GET of `path` until the returned `release` is called; later requests
 * pass at once. `held` resolves when the held request has arrived.
 */
export async function holdNextGet(
  page: Page,
  path: string,
): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  let used = false;
  const pattern = (url: URL) => url.pathname === path;
  await page.route(pattern, async (route) => {
    if (route.request().method() !== 'GET' || used) return route.continue();
    used = true;
    arrived();
    await gate;
    await route.continue();
  });
  return { held, release };
}
