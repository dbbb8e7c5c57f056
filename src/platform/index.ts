import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/**
 * The platform the app runs on. Built on first use from this target's implementations
 * (`defaults.ts` on native, `defaults.web.ts` in the browser); tests install fakes instead.
 */
export function platform(): Platform {
  if (current === null) {
    // Loaded lazily so that importing the app never pulls in native modules a test replaces.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDefaultPlatform } = require('./defaults') as typeof import('./defaults');
    current = createDefaultPlatform();
  }
  return current;
}

/** Replaces the whole platform: tests install their fakes, benchmarks a Node platform. */
export function setPlatform(ports: Platform): void {
  current = ports;
}
