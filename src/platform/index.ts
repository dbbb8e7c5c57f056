import type { PlatformPorts, PlatformParts } from './ports';

export type * from './app_settings';
export type * from './app_state';
export type * from './clock';
export type * from './connectivity/port';
export type * from './debug_log';
export * from './files/port';
export type * from './guard/port';
export type * from './http/port';
export type * from './keep_awake';
export * from './player/port';
export type * from './ports';
export * from './recorder/port';
export type * from './secure_store/port';
export type * from './timer';
export type * from './widget_host/port';

let current: PlatformPorts | null = null;
let parts: PlatformParts = { drawWidget: null };
/** Whether `platform()` has built this target's ports from `parts`. */
let builtFromParts = false;

/**
 * The platform the app runs on. Built on first use from this target's implementations
 * (`create_platform.ts` on a phone, `create_platform.web.ts` in the browser) and the parts handed in by
 * `providePlatformParts`; tests install fakes instead.
 */
export function platform(): PlatformPorts {
  if (current === null) {
    // Loaded lazily so that importing the app never pulls in native modules a test replaces.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createPlatform } = require('./create_platform') as typeof import('./create_platform');
    current = createPlatform(parts);
    builtFromParts = true;
  }
  return current;
}

/**
 * Hands in what the platform's ports use from the layers above (the widgets' drawing). Called
 * by the entry point before anything uses the platform: once `platform()` has built the ports,
 * they would never see the parts, so a late call fails rather than go unnoticed.
 */
export function providePlatformParts(given: PlatformParts): void {
  if (builtFromParts) {
    throw new Error('providePlatformParts must run before the first platform()');
  }
  parts = given;
}

/** Replaces the whole platform: tests install their fakes, benchmarks a Node platform. */
export function setPlatform(ports: PlatformPorts): void {
  current = ports;
  builtFromParts = false;
}
