/**
 * A paired start on a list asks the server for it as soon as the token has been read, beside
 * the drawing of the root and the loading of the home shell, instead of once the list's screen
 * has been created: on a start that opens Today or Shopping, the screen's first load takes
 * that request's answer (or failure) as its own. Only the first load of the first screen takes
 * it, and only for the pairing it was made with and while it is fresh; every other load asks
 * anew. The change queue, which that load reads first, is read from then on as well.
 *
 * When that answer has already come by the time the screen is created (and the queue has been
 * read), the screen starts with its rows instead of a spinner: see `settledFirstLoad`.
 */
import { VokariApi } from '../../client/api';
import { ChangeQueue } from '../../client/change_queue';
import type { ListName } from '../../client/list_cache';
import type { Json } from '../../model/json';
import { Tab, type LaunchTarget } from '../../navigation';
import { platform } from '../../platform';

/** How long an answer asked for at start-up may stand in for the screen's own request. */
export const FIRST_LOAD_FRESH_MS = 10_000;

interface EarlyLoad {
  readonly list: ListName;
  readonly rows: Promise<Json[]>;
  /** The pairing it was made with. */
  readonly server: string;
  readonly token: string;
  readonly askedAtMs: number;
  /** The rows and when they came, once `rows` has resolved; null before (and when it failed). */
  settled: SettledLoad | null;
}

/** An answer start-up asked for that has already come. */
export interface SettledLoad {
  readonly rows: Json[];
  readonly fetchedAt: Date;
}

let early: EarlyLoad | null = null;

/**
 * Asks for the list `launch` opens on, when it opens on one and the device is paired; else
 * does nothing. Never throws: a failure waits for the screen that takes it.
 */
export function startFirstLoad(launch: LaunchTarget): void {
  const api = VokariApi.instance;
  const list = launch.tab === Tab.today ? 'today' : launch.tab === Tab.shopping ? 'shopping' : null;
  if (list === null || api.token === null) return;
  const rows = list === 'today' ? api.tasksToday() : api.shopping();
  // Nobody waits for it until a screen takes it, which then meets its failure as its own.
  rows.catch(() => undefined);
  // The screen's load also waits for the change queue to be read (in the browser, several
  // steps of the origin's file system), so that is started now too. A failure is the screen's
  // to meet: its own load of the queue tries again.
  ChangeQueue.instance.load().catch(() => undefined);
  const load: EarlyLoad = {
    list,
    rows,
    server: api.baseUrl,
    token: api.token,
    askedAtMs: platform().clock.nowMs(),
    settled: null,
  };
  early = load;
  rows.then(
    (value) => (load.settled = { rows: value, fetchedAt: platform().clock.now() }),
    () => undefined,
  );
}

/**
 * The request start-up made for `list`, handed out once; null when there is none, or when it
 * was made for another pairing (the device was unpaired or paired again since) or is no longer
 * fresh, which it then drops.
 */
export function takeFirstLoad(list: ListName): Promise<Json[]> | null {
  const taken = early;
  if (taken === null || taken.list !== list) return null;
  early = null;
  return usable(taken) ? taken.rows : null;
}

/**
 * The rows of the request start-up made for `list` when they have already come, the request is
 * still the one `takeFirstLoad` would hand out and the change queue has been read, so that a
 * screen can start with them as its first load would leave it. Null otherwise: not asked, not
 * answered yet, failed, or not read yet. Takes nothing; the screen that starts with them then
 * takes the request so that no later load uses it.
 */
export function settledFirstLoad(list: ListName): SettledLoad | null {
  const load = early;
  if (load === null || load.list !== list || load.settled === null) return null;
  if (!usable(load) || !ChangeQueue.instance.isLoaded) return null;
  return load.settled;
}

/** Whether `load` was made for the pairing in use and is still fresh. */
function usable(load: EarlyLoad): boolean {
  const api = VokariApi.instance;
  if (load.server !== api.baseUrl || load.token !== api.token) return false;
  return platform().clock.nowMs() - load.askedAtMs < FIRST_LOAD_FRESH_MS;
}

/** Tests only: forgets the request start-up made. */
export function _resetFirstLoadForTests(): void {
  early = null;
}
