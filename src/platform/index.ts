import type { Platform, PlatformParts } from './types';

export * from './types';

let current: Platform | null = null;
let parts: PlatformParts = { drawWidget: null };

/**
 * The platform the app runs on. Built on first use from this target's implementations
 * (`defaults.ts` on native, `defaults.web.ts` in the browser) and the parts handed in by
 * `providePlatformParts`; tests install fakes instead.
 */
export function platform(): Platform {
  if (current === null) {
    // Loaded lazily so that importing the app never pulls in native modules a test replaces.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDefaultPlatform } = require('./defaults') as typeof import('./defaults');
    current = createDefaultPlatform(parts);
  }
  return current;
}

/**
 * Hands in what the platform's ports use from the layers above (the widgets' drawing). Called
 * by the entry point before anything uses the platform; a platform built before is not changed.
 */
export function providePlatformParts(given: PlatformParts): void {
  parts = given;
}

/** Replaces the whole platform: tests install their fakes, benchmarks a Node platform. */
export function setPlatform(ports: Platform): void {
  current = ports;
}
