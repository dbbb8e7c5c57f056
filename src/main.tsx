/**
 * The entry point and the application shell: start-up inside the guarded scope, the routing of
 * widget launches and taps, the two roots and the home shell. The pieces live in `./shell/`.
 */
import { VokariApi } from './client/api';
import { platform } from './platform';
import { _ErrorApp } from './shell/error_app';
import { errorText } from './model/error_text';
import { SerialLock } from './model/serial';
import { _routeFor } from './navigation';
import { passToGuardedScope } from './shell/guarded_scope';
import { prefetchHomeShell } from './shell/home_shell_load';
import { startFirstLoad } from './screens/lists/first_load';
import {
  rootHostReady,
  setSurfaceLaunchHandler,
  setUncaughtHandler,
  showErrorRoot,
  showRoot,
} from './shell/root';

export { _ErrorApp } from './shell/error_app';
export { LaunchTarget, _routeFor } from './navigation';
export { VokariRoot } from './shell/root';

/** The guarded scope's handler: the error screen with the error's text replaces everything. */
function _onUncaught(error: unknown): void {
  showErrorRoot(<_ErrorApp message={errorText(error)} />);
}

/**
 * Enters the guarded scope and starts the start-up sequence inside it; returns once the sequence
 * is under way. Never throws: every later failure ends on the error screen.
 */
export function main(): void {
  platform().guard.install(_onUncaught);
  setUncaughtHandler(_onUncaught);
  // Each later launch waits for the one before it, the first being start-up itself. A failure
  // of any of them, start-up included, is an uncaught error like any other: it is handed on,
  // and the launches after it still run (on the error screen, which nothing leaves).
  const launches = new SerialLock();
  launches.run(_startUp).catch(passToGuardedScope);
  setSurfaceLaunchHandler((surface) => {
    launches.run(() => _launchSurface(surface)).catch(passToGuardedScope);
  });
}

/** Loads the stored server address and token; a failure is logged, never raised. */
async function _load(): Promise<void> {
  try {
    await VokariApi.instance.load();
  } catch (error) {
    platform().debugLog.log('load() failed: ' + errorText(error));
  }
}

/** The start-up steps after entering the guarded scope, each waiting for the one before. */
async function _startUp(): Promise<void> {
  // The interface toolkit is linked to the platform once the registered root component is on
  // screen; only then does the app touch storage or the widget host.
  await rootHostReady();

  const loading = _load();
  // The root's own modules (the toolkit's components, the pages, the pairing screen), as far
  // as nothing loaded them before, are evaluated while the store is being read: the read waits
  // on storage, not on this thread, so the two overlap instead of following each other.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VokariApp } = require('./shell/vokari_app') as typeof import('./shell/vokari_app');
  await loading;
  // A paired start will draw the home shell: in the browser its code is fetched from here on,
  // beside the launch query and the root's drawing, rather than once the root is on screen.
  if (VokariApi.instance.token !== null) prefetchHomeShell();
  const launch = _routeFor(await _launchUri());
  // A start on a list asks for it now, beside the same two, rather than once its screen exists.
  startFirstLoad(launch);

  showRoot(<VokariApp launch={launch} />);
}

/**
 * The URI that launched the newest activity, handed out once; null when it carried none or the
 * widget host could not tell (a debug line then says why). Never throws.
 */
async function _launchUri(): Promise<string | null> {
  try {
    return await platform().widgetLaunch.launchUri();
  } catch (error) {
    platform().debugLog.log('Widget launch check failed: ' + errorText(error));
    return null;
  }
}

/**
 * A surface mounted after start-up: the activity of a later launch (a launcher shortcut, the app
 * reopened after its activity was finished, a configuration change the activity does not
 * handle). Its own launch URI is routed as at start-up and a fresh root drawn for it; one that
 * carried no URI opens Record without recording, whatever the first launch asked for. The
 * stored credentials are already loaded, and the client keeps them for the whole run.
 */
async function _launchSurface(surface: number): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VokariApp } = require('./shell/vokari_app') as typeof import('./shell/vokari_app');
  showRoot(<VokariApp launch={_routeFor(await _launchUri())} />, surface);
}
