/**
 * Where the app's pages and tabs are named: the launch target a widget's URI turns into, the
 * three tabs, and the pages with their parameters. The screens and the shell both take them from
 * here, so the one launch pair is spelled one way.
 */
import { createContext, useContext } from 'react';

import { uriHost } from './model/uri';

/** The home shell's tabs, in their order on the bar. */
export const Tab = { record: 0, today: 1, shopping: 2 } as const;

/** Where the app opens: on which tab, and whether it starts recording at once. */
export class LaunchTarget {
  /** Start a recording at once on the Record tab. */
  readonly record: boolean;
  /** The tab to open (`Tab`). */
  readonly tab: number;

  constructor(record: boolean, tab: number) {
    this.record = record;
    this.tab = tab;
    Object.freeze(this);
  }
}

/** The widget hosts that open a tab; every other host opens Record without recording. */
const ROUTES: readonly (readonly [host: string, target: LaunchTarget])[] = [
  ['record', new LaunchTarget(true, Tab.record)],
  ['shopping', new LaunchTarget(false, Tab.shopping)],
  ['today', new LaunchTarget(false, Tab.today)],
];
const DEFAULT_TARGET = new LaunchTarget(false, Tab.record);

/**
 * The target for a widget's launch or tap URI, from its host alone, compared exactly. No URI,
 * an invalid one and an unknown host all open Record without recording. Never throws.
 */
export function _routeFor(uri: string | null): LaunchTarget {
  const host = uri === null ? '' : uriHost(uri);
  for (const [name, target] of ROUTES) {
    if (host === name) return target;
  }
  return DEFAULT_TARGET;
}

/** The home shell's launch pair: the tab it opens on and whether it starts recording at once. */
export interface HomeLaunch {
  readonly initialTab: number;
  readonly autoRecord: boolean;
}

/**
 * The app's pages. "Root" is the page of the root `VokariApp`, which shows the pairing screen or
 * the home shell depending on the token; "Home" is the home shell a successful pairing opens.
 * Both take the home shell's launch pair, as plain values.
 */
export type PageParams = {
  Root: HomeLaunch;
  Home: HomeLaunch;
};

/** A page as the app names it: which page, with its launch pair. */
export interface PageRoute<Name extends keyof PageParams = keyof PageParams> {
  readonly name: Name;
  readonly params: PageParams[Name];
}

/**
 * What the screens do with the app's pages: replace the shown one, or make one page the only
 * one (the last of `routes`; the app never keeps pages below it). The page switch of
 * shell/app_pages.tsx does both, on the phones and in the browser.
 */
export interface PageNavigation {
  replace<Name extends keyof PageParams>(name: Name, params: PageParams[Name]): void;
  reset(state: { readonly index: number; readonly routes: readonly PageRoute[] }): void;
}

/** The pages of the shown root, for the screens on them; absent outside the app's pages. */
export const PagesContext = createContext<PageNavigation | undefined>(undefined);

/** The pages of the shown root; fails when drawn outside them, as a programming error. */
export function usePages(): PageNavigation {
  const pages = useContext(PagesContext);
  if (pages === undefined)
    throw new Error("A screen that changes pages is drawn outside the app's pages");
  return pages;
}

/** The launch pair of a page that opens the home shell on `target`. */
export function homeLaunchFor(target: LaunchTarget): HomeLaunch {
  return { initialTab: target.tab, autoRecord: target.record };
}

/**
 * The launch pair of the home shell that pairing opens and unpairing's fresh root starts from:
 * the Record tab, not recording.
 */
export function onRecordTab(): HomeLaunch {
  return homeLaunchFor(DEFAULT_TARGET);
}

/**
 * What the pairing screen calls once the device holds its token: the page that shows it puts
 * the home shell on the Record tab in its place, with no way back to pairing.
 */
export const PairingDoneContext = createContext<(() => void) | null>(null);
