/**
 * Notices the server again without a pull: when the app comes back to the front, when the
 * platform says the network changed, after any request the server answered with success while
 * something waited for it, and once a minute while a list screen shows "Offline". Each time it
 * reloads the list screens that are offline, sends the changes waiting in the queue, then sends
 * the outbox's notes for the paired server oldest first, stopping at the first that fails. The
 * same sending runs in the phone's background run while the app is closed (see `sendWaiting`).
 */
import { onServerAnswer, VokariApi } from './api';
import { ChangeQueue } from './change_queue';
import { noteUploadRekeying, Outbox, type OutboxNote } from './outbox';
import { pairedClient, WidgetsBridge } from './widgets_bridge';
import { platform } from '../platform';
import { isTransportFailure } from '../platform/http/rules';
import { perPlatform } from './per_platform';
import type { PeriodicTimer } from '../platform';

/** How often a screen that shows "Offline" looks for the server by itself. */
export const OFFLINE_RETRY_MS = 60_000;

/** How long after a run the server's answers start no new one. */
const ANSWER_QUIET_MS = 10_000;

/** A list screen, as the reconnecting sees it. */
export interface Watcher {
  /** Whether it shows "Offline" (its last load found no server). */
  offline(): boolean;
  /** Loads its list again; never rejects. */
  reload(): Promise<void>;
}

/**
 * Sends what waits for the server the device is paired with: the queue's changes in order, then
 * the outbox's notes for that server (or for no known server) oldest first, up to the first that
 * fails. `held` says a note may not be sent now (a recording starts, runs or stops). Nothing when
 * not paired. Never rejects but with a failure of the file system.
 */
export async function sendWaiting(
  api: VokariApi,
  held: () => boolean = () => false,
): Promise<void> {
  if (api.token === null) return;
  await ChangeQueue.instance.flush(api);
  const outbox = Outbox.instance;
  await outbox.load();
  const notes: OutboxNote[] = [...outbox.waiting]
    .reverse()
    .filter((note) => note.server === null || note.server === api.baseUrl);
  for (const note of notes) {
    if (held() || api.token === null) return;
    let result: 'sent' | 'failed' | 'skipped';
    try {
      result = await outbox.send(note.id, noteUploadRekeying(api, outbox));
    } catch (error) {
      // The server has it; only moving its file back failed (see the Record screen).
      platform().debugLog.log(`a sent note stayed in the outbox: ${String(error)}`);
      result = 'sent';
    }
    if (result === 'failed') return;
  }
}

export class Reconnect {
  private static readonly _ofPlatform = perPlatform(() => new Reconnect());

  /** The one of the platform the app runs on. */
  static get instance(): Reconnect {
    return Reconnect._ofPlatform();
  }

  private readonly _watchers = new Set<Watcher>();
  private _started = false;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: PeriodicTimer | null = null;
  private _holds = new Set<() => boolean>();
  private _endedAtMs = Number.NEGATIVE_INFINITY;

  /**
   * Starts listening (once per run): the return to the front, network changes and the server's
   * answers. Also asks the system for the background send, once paired.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    const connectivity = platform().connectivity;
    connectivity?.onResume(() => void this.nudge());
    connectivity?.onNetworkChange(() => void this.nudge());
    // The answers to the sending's own requests are not a reason to send again, nor are the
    // answers that follow a run at once (its reloads, the widgets' refresh).
    const stop = onServerAnswer(() => {
      // A run whose platform was replaced (a test's fresh fakes) hands over to the new one's.
      if (Reconnect.instance !== this) {
        stop();
        return;
      }
      const quiet = platform().clock.nowMs() - this._endedAtMs < ANSWER_QUIET_MS;
      if (this._running === null && !quiet && this._missedServer()) void this.nudge();
    });
    if (VokariApi.instance.token !== null) void connectivity?.registerBackgroundSend();
  }

  /**
   * Whether something found the server out of reach and waits for it: a screen shows "Offline",
   * changes wait in the queue, or a note's last send got no answer. Only then is an answer of
   * the server news.
   */
  private _missedServer(): boolean {
    const api = VokariApi.instance;
    if ([...this._watchers].some((w) => w.offline())) return true;
    if (ChangeQueue.instance.changesOf({ server: api.baseUrl, user: api.user }).length > 0) {
      return true;
    }
    const outbox = Outbox.instance;
    return outbox.waiting.some((note) => isTransportFailure(outbox.lastFailure(note.id)));
  }

  /** Adds a list screen; returns the function that takes it out again. */
  watch(watcher: Watcher): () => void {
    this.start();
    this._watchers.add(watcher);
    this.offlineChanged();
    return () => {
      this._watchers.delete(watcher);
      this.offlineChanged();
    };
  }

  /**
   * Holds the notes' sending while `held` says so (the Record screen, while a recording starts,
   * runs or stops); returns the function that lets go.
   */
  hold(held: () => boolean): () => void {
    this._holds.add(held);
    return () => void this._holds.delete(held);
  }

  /** A screen's offline line came or went: looks once a minute while one shows it. */
  offlineChanged(): void {
    const anyOffline = [...this._watchers].some((w) => w.offline());
    if (anyOffline && this._timer === null) {
      this._timer = platform().timer.periodic(OFFLINE_RETRY_MS, () => void this.nudge());
    } else if (!anyOffline && this._timer !== null) {
      this._timer.cancel();
      this._timer = null;
    }
  }

  /**
   * Looks for the server: reloads the offline screens, then sends what waits. A call while one
   * runs makes it run once more after. Never rejects; resolves when the run has ended.
   */
  nudge(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        await this._pass();
      } while (this._again);
    })().finally(() => {
      this._running = null;
      this._endedAtMs = platform().clock.nowMs();
    });
    return this._running;
  }

  private async _pass(): Promise<void> {
    const api = VokariApi.instance;
    if (api.token === null) return;
    void platform().connectivity?.registerBackgroundSend();
    await Promise.all([...this._watchers].filter((w) => w.offline()).map((w) => w.reload()));
    try {
      await sendWaiting(api, () => [...this._holds].some((held) => held()));
    } catch (error) {
      platform().debugLog.log(`what waits could not be sent: ${String(error)}`);
    }
  }
}

/**
 * The phone's background run: with the stored address and token, sends what waits (see
 * `sendWaiting`) and then refreshes the widgets. Nothing when the device is not paired.
 */
export async function backgroundSend(): Promise<void> {
  const api = await pairedClient();
  if (api === null) return;
  await sendWaiting(api);
  await WidgetsBridge.refreshStored();
}
