/**
 * Where the page switch gets the home shell on a phone. The shell and what only it needs (the
 * three tab screens, the navigation bar, the widget bridge) are evaluated when a paired page is
 * first drawn, so an unpaired start draws the pairing screen without running any of it. A plain
 * `require` rather than `import()`: the phone bundle is one file, so there is nothing to fetch,
 * and Jest runs without the VM modules a dynamic import needs.
 */
type HomeShellModule = typeof import('./home_shell');

let homeShell: HomeShellModule | null = null;

/** The home shell's module, evaluated on first use. */
export function loadedHomeShell(): HomeShellModule | null {
  return evaluated();
}

/** The same, for the browser's way of waiting for it. */
export function loadHomeShell(): Promise<HomeShellModule> {
  return Promise.resolve(evaluated());
}

function evaluated(): HomeShellModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  homeShell ??= require('./home_shell') as HomeShellModule;
  return homeShell;
}

/**
 * Nothing on a phone: the shell's code is in the bundle already, and evaluating it before the
 * root is drawn would only hold the first frame back.
 */
export function prefetchHomeShell(): void {}

/** Where the shell's code comes from, for the page that says it could not be loaded. */
export function homeShellSource(): string {
  return 'the app';
}
