/**
 * Keeps the two home-screen widgets supplied: fetches today's tasks and the shopping list,
 * stores them in the data shared with the widgets and asks both widgets to redraw.
 */
import { TOKEN_KEY, VokariApi } from './api';
import { platform } from '../platform';
import { HttpTimeoutError } from '../platform/http/rules';
import { SerialLock } from '../model/serial';

import {
  kIosWidgetKind,
  kShoppingJsonKey,
  kShoppingWidgetName,
  kTodayCountKey,
  kTodayJsonKey,
  kTodayWidgetName,
} from '../model/widget_names';

/**
 * The keys of the data shared with the widgets and the iPhone widget's kind (named once, beside
 * the widgets themselves).
 */
export { kIosWidgetKind, kShoppingJsonKey, kTodayCountKey, kTodayJsonKey };

/**
 * Runs overlap freely (the shell and a screen start one each at the same moment), so saves are
 * ordered per key: each run takes a number when it starts, saves to one key happen one after the
 * other in the order they were asked for, and a save is skipped when a run started later has
 * already stored that key. An older run that finishes late therefore never replaces newer data,
 * while a newer run that fails before saving leaves the older run free to save.
 */
class SaveLedger {
  private _lastRun = 0;
  private readonly _newestWriter = new Map<string, number>();
  /** One lock per key: saves to different keys need not wait for each other. */
  private readonly _locks = new Map<string, SerialLock>();

  /** A number greater than that of every run started before. */
  nextRun(): number {
    return ++this._lastRun;
  }

  /**
   * Saves `value` under `key` for run `run`, after every save to that key asked for earlier.
   * Resolves true when stored, false when a later run had already stored the key; rejects with
   * the host's failure.
   */
  save(run: number, key: string, value: string | number): Promise<boolean> {
    let lock = this._locks.get(key);
    if (lock === undefined) {
      lock = new SerialLock();
      this._locks.set(key, lock);
    }
    // The next save to this key waits for this one to end, whether it succeeded or not.
    return lock.run(async () => {
      if ((this._newestWriter.get(key) ?? 0) > run) return false;
      await platform().widgetData.save(key, value);
      this._newestWriter.set(key, Math.max(run, this._newestWriter.get(key) ?? 0));
      return true;
    });
  }
}

const _ledger = new SaveLedger();

/**
 * The widget host ends its headless task after 30 s; the two requests of a run it starts share
 * this one deadline, so the saves and redraws after them still fit in the task. Each request has
 * its own limit as well (15 s, see REQUEST_TIMEOUT_MS), which alone would allow 30 s for two.
 */
export const WIDGET_TASK_DEADLINE_MS = 20_000;

/**
 * `work`'s result, or a failure with HttpTimeoutError once `ms` have passed. `work` is handed a
 * signal aborted at that moment, so the request still under way is abandoned with the run.
 */
async function withinDeadline<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const late = new AbortController();
  const timer = setTimeout(
    () => late.abort(new HttpTimeoutError('The server did not answer in time for the widgets')),
    ms,
  );
  const expired = new Promise<never>((_resolve, reject) => {
    late.signal.addEventListener('abort', () => reject(late.signal.reason as Error));
  });
  try {
    return await Promise.race([work(late.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The client, paired: when it holds no token yet (a headless widget run, in which the app has
 * not started), the stored address and token are loaded into it first. Null when the device is
 * not paired. While nothing is stored the client is left alone, so a pairing under way in the
 * app keeps the address it is trying. Never rejects.
 */
export async function pairedClient(): Promise<VokariApi | null> {
  const api = VokariApi.instance;
  if (api.token == null) {
    try {
      if ((await platform().secureStore.getItem(TOKEN_KEY)) == null) return null;
    } catch {
      return null;
    }
    // A start-up or another run may have loaded it meanwhile; loading again reads the same.
    if (api.token == null) await api.load();
  }
  return api.token == null ? null : api;
}

/**
 * One refresh run as `WidgetsBridge.refresh` describes it. Resolves true when the run saved data
 * of its own (and so asked both widgets to redraw, unless a redraw failed). Never rejects.
 */
async function _refreshRun(api: VokariApi, deadlineMs?: number): Promise<boolean> {
  const run = _ledger.nextRun();
  let savedAny = false;
  try {
    const fetchBoth = async (signal?: AbortSignal) => {
      const tasks = await api.tasksToday(signal);
      const stores = await api.shopping(signal);
      return { tasks, stores };
    };
    const { tasks, stores } =
      deadlineMs === undefined ? await fetchBoth() : await withinDeadline(deadlineMs, fetchBoth);
    // The client hands back decoded lists; anything else has no count and is not stored.
    if (!Array.isArray(tasks) || !Array.isArray(stores)) return false;
    const saves: [string, string | number][] = [
      [kTodayJsonKey, JSON.stringify(tasks)],
      [kTodayCountKey, tasks.length],
      [kShoppingJsonKey, JSON.stringify(stores)],
    ];
    for (const [key, value] of saves) {
      if (await _ledger.save(run, key, value)) savedAny = true;
    }
    if (!savedAny) return false;
    // Today's widget first, then the shopping list's; on iOS both are the one widget kind.
    await platform().widgetData.redraw(kTodayWidgetName, kIosWidgetKind);
    await platform().widgetData.redraw(kShoppingWidgetName, kIosWidgetKind);
  } catch {
    // The widgets keep what they had; callers never hear of a failed refresh.
  }
  return savedAny;
}

export class WidgetsBridge {
  /**
   * Brings the widgets up to date: when paired, fetches today's tasks and then the shopping list,
   * saves "today_json", "today_count" and "shopping_json", and asks "TodayWidgetProvider" and then
   * "ShoppingWidgetProvider" to redraw. The first failure ends the run silently, keeping what
   * was saved before it. A run whose every save was superseded by a newer run asks for no
   * redraw. Never rejects.
   */
  static async refresh(): Promise<void> {
    const api = VokariApi.instance;
    if (api.token == null) return;
    await _refreshRun(api);
  }

  /**
   * The same refresh for a run of the widget host, which may come before the app has loaded its
   * credentials: the stored address and token are used (see `pairedClient`), and nothing happens
   * when none is stored. Both requests together get `deadlineMs` (WIDGET_TASK_DEADLINE_MS), after
   * which the run ends as a failed one. Resolves true when the run saved data of its own. Never
   * rejects.
   */
  static async refreshStored(deadlineMs: number = WIDGET_TASK_DEADLINE_MS): Promise<boolean> {
    const api = await pairedClient();
    return api === null ? false : _refreshRun(api, deadlineMs);
  }
}
