/**
 * The entry point and the application shell: start-up inside the guarded scope, the routing of
 * widget launches and taps, the two roots and the home shell. The pieces live in `./shell/`.
 */
import { VokariApi } from './api';
import { platform } from './platform';
import { _ErrorApp } from './shell/error_app';
import { errorText } from './shell/error_text';
import { _routeFor } from './shell/route';
import { rootHostReady, setUncaughtHandler, showErrorRoot, showRoot } from './shell/root';

export { _ErrorApp } from './shell/error_app';
export { LaunchTarget, _routeFor } from './shell/route';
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
  // An unexpected failure of the sequence itself is an uncaught error like any other.
  void _startUp();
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
  // The root's own modules (the toolkit's components, navigation, the pairing screen), as far
  // as nothing loaded them before, are evaluated while the store is being read: the read waits
  // on storage, not on this thread, so the two overlap instead of following each other.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VokariApp } = require('./shell/vokari_app') as typeof import('./shell/vokari_app');
  await loading;

  let uri: string | null = null;
  try {
    uri = await platform().widgetLaunch.launchUri();
  } catch (error) {
    platform().debugLog.log('Widget launch check failed: ' + errorText(error));
  }

  showRoot(<VokariApp launch={_routeFor(uri)} />);
}
