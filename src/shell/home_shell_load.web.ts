/**
 * Where the page switch gets the home shell in the browser. The home shell and everything only
 * it needs (the three tab screens, the toolkit parts they draw, the widget bridge) are a chunk
 * of their own in the browser build, fetched from the page's own server: the pairing screen,
 * which most first visits show, never downloads or compiles them. A paired start asks for the
 * chunk as soon as it has read the token, while the root is still being drawn.
 */
type HomeShellModule = typeof import('./home_shell');

let homeShell: HomeShellModule | null = null;
let homeShellLoad: Promise<HomeShellModule> | null = null;

/** The home shell's module once its chunk has arrived, else null. */
export function loadedHomeShell(): HomeShellModule | null {
  return homeShell;
}

/**
 * The home shell's module, fetching its chunk on the first call. A fetch that fails is
 * forgotten, so the next call tries again.
 */
export function loadHomeShell(): Promise<HomeShellModule> {
  if (homeShell !== null) return Promise.resolve(homeShell);
  homeShellLoad ??= import('./home_shell').then(
    (loaded) => (homeShell = loaded),
    (error: unknown) => {
      homeShellLoad = null;
      throw error;
    },
  );
  return homeShellLoad;
}

/**
 * Starts fetching the chunk without waiting for it. A failure is left to the page that draws
 * the shell, which asks again and says so if that fails too.
 */
export function prefetchHomeShell(): void {
  loadHomeShell().catch(() => undefined);
}

/** Where the shell's code comes from, for the page that says it could not be loaded. */
export function homeShellSource(): string {
  return window.location.host;
}
