import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium: CHROMIUM_PATH when set, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags for a quiet headless run with a fake microphone that is granted without a prompt. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/**
 * Starts headless chromium; nothing is downloaded. `askForMicrophone` leaves out the flag that
 * grants the microphone without asking, so a page's request is refused as an unanswered prompt.
 */
export function launchChromium(options: { askForMicrophone?: boolean } = {}): Promise<Browser> {
  const args = options.askForMicrophone
    ? CHROMIUM_ARGS.filter((arg) => arg !== '--use-fake-ui-for-media-stream')
    : CHROMIUM_ARGS;
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
