import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';

import type { Page } from 'playwright-core';

import { webRoot } from './app';

/**
 * Serves the app's own files (everything but the server's `/api/`) to `page` from the web build
 * on disk, as a phone has its app at hand whether its server answers or not: a reload while the
 * server is stopped or paused still starts the app, whose requests to the server then meet a
 * server that is gone.
 */
export async function keepAppAtHand(page: Page): Promise<void> {
  const root = webRoot();
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      let file = normalize(join(root, decodeURIComponent(pathname)));
      if (!file.startsWith(root)) return route.abort();
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
      await route.fulfill({ path: file });
    },
  );
}

/** The browser says the network is back (as it does when a phone joins a network again). */
export async function networkBack(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}
