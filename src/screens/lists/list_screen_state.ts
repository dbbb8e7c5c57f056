/**
 * What the Today and Shopping screens' states share: a load started when the screen is created,
 * changes that reload when they succeed while the screen is still shown, a widget refresh after
 * every load, and text fields whose typing redraws only the input row.
 *
 * Away from home the server is often out of reach, so every failure the user can meet is told
 * on the screen and nothing ends the app: a load that fails says why (in place of the list when
 * nothing has loaded yet, as a quiet line under the count when rows are shown), and a change that
 * fails leaves the list as it was and says what failed in a snackbar that can send the same
 * change again. A refused token offers pairing again, which happens only when tapped.
 *
 * A load that finds no server shows the list as last fetched (kept on the device) under
 * "Offline · updated <when>". Every change joins the change queue before it is sent: it is drawn
 * at once, marked as waiting while the server does not answer, and sent when it answers again
 * (see ChangeQueue and Reconnect); only a refusal undoes it and says so.
 *
 * One piece past 400 lines: loads, changes and the offline copy act on one state (the rows
 * shown, the failure line, the waiting changes laid over them), each step reading what the others
 * left; the views are in list_views.tsx, the words in list_failure.ts, the answer asked for at
 * start-up in first_load.ts.
 */
import { useSyncExternalStore } from 'react';

import { VokariApi } from '../../client/api';
import {
  ChangeQueue,
  isTaskChange,
  sendChange,
  type ChangeKind,
  type ChangeOutcome,
  type ChangeOwner,
  type QueuedChange,
} from '../../client/change_queue';
import { ListCache, type ListName } from '../../client/list_cache';
import { Reconnect } from '../../client/reconnect';
import type { Json } from '../../model/json';
import { integerId, titleOf } from '../../model/json_fields';
import { isStorageFull } from '../../model/error_text';
import { platform } from '../../platform';
import { ScreenState } from '../../state/screen_state';
import { onRecordTab, type PageNavigation } from '../../navigation';
import { WidgetsBridge } from '../../client/widgets_bridge';
import { hostOfUrl } from '../../model/formats';
import { ListenerSet } from '../../model/serial';
import { settledFirstLoad, takeFirstLoad, type SettledLoad } from './first_load';
import { changeReason, changeWhat, classify, unpairedText, type Failure } from './list_failure';

export { quoted } from './list_failure';

/** A message shown in the screen's snackbar, with the one action it offers. */
export interface Notice {
  /** A fresh number for every notice, so a second failure shows afresh. */
  readonly id: number;
  readonly text: string;
  readonly action: { readonly label: 'Retry' | 'Pair again'; readonly run: () => void } | null;
}

/** A change drawn on the list: still waiting for the server, or taken and not yet reloaded. */
export interface ShownChange {
  readonly change: QueuedChange;
  /** True while it waits for the server; false once taken, until the list is loaded again. */
  readonly waiting: boolean;
}

let _noticeIds = 0;

export abstract class ListScreenState extends ScreenState {
  /** A load is under way; the list area shows the spinner meanwhile. */
  _loading = true;
  /** When the rows shown were fetched; null until a load has worked (or rows were kept). */
  _loadedAt: Date | null = null;
  /** Why the last load failed; null once a load has worked (and before any has ended). */
  _loadFailure: Failure | null = null;
  /** What the snackbar says, or null when it is hidden. */
  _notice: Notice | null = null;
  /**
   * The app's pages, for pairing again; handed over by the screen's component. Absent outside
   * the app's navigation (previews, tests), where pairing again only unpairs.
   */
  private _navigation: PageNavigation | undefined = undefined;

  private readonly _fieldListeners = new ListenerSet();
  private _fieldVersion = 0;
  /** Changes the server took since the load under way began: drawn until a load replaces them. */
  private _taken: QueuedChange[] = [];
  private _unsubscribe: (() => void)[] = [];
  private _reloadPending = false;
  /** Set when the screen started with the rows start-up had already fetched for it. */
  private _startedWith: SettledLoad | null = null;

  /** Which of the kept lists this screen shows. */
  protected abstract readonly _listName: ListName;
  /** Fetches the list's rows as the server sent them; may fail in any way. */
  protected abstract _fetchRows(): Promise<Json[]>;
  /** Takes fetched (or kept) rows into the screen's own field. */
  protected abstract _takeRows(rows: Json[]): void;

  protected override initState(): void {
    const queue = ChangeQueue.instance;
    this._unsubscribe = [
      queue.subscribe(() => {
        if (this.mounted) this.setState();
      }),
      queue.onSettled((change, outcome) => this._settled(change, outcome)),
      Reconnect.instance.watch({
        offline: () => this._offline,
        reload: () => this._load(),
      }),
    ];
    queue.load().catch((error: unknown) => {
      platform().debugLog.log(`the change queue could not be read: ${String(error)}`);
    });
    const settled = this._startedWith;
    if (settled === null) {
      void this._load();
      return;
    }
    // The first load was over before the screen was drawn: what is left of it is done now.
    takeFirstLoad(this._listName);
    void ListCache.instance.save(this._listName, this._owner, settled.rows);
    Reconnect.instance.offlineChanged();
    void WidgetsBridge.refresh();
  }

  /**
   * Called by a screen's constructor: when start-up's request for this list has already been
   * answered and the change queue read, the screen starts as its first load would leave it (the
   * rows, with the waiting changes laid over them as ever), so its first drawing shows them with
   * no spinner before. Otherwise it starts with the spinner and its first load.
   */
  protected _startWithSettledLoad(): void {
    const settled = settledFirstLoad(this._listName);
    if (settled === null) return;
    try {
      this._takeRows(settled.rows);
    } catch {
      // Rows this screen cannot take are left to the first load, which meets them as usual.
      return;
    }
    this._startedWith = settled;
    this._loading = false;
    this._loadedAt = settled.fetchedAt;
  }

  protected override dispose(): void {
    this._unsubscribe.forEach((stop) => stop());
    this._unsubscribe = [];
  }

  /** Whether the screen shows "Offline": its last load found no server. */
  get _offline(): boolean {
    return this._loadFailure?.kind === 'unreachable';
  }

  /** Whose lists these are: the server address and the account paired with it. */
  get _owner(): ChangeOwner {
    const api = VokariApi.instance;
    return { server: api.baseUrl, user: api.user };
  }

  /**
   * The changes of this screen's list drawn over its rows, in the order they were made: those the
   * server took while the list was not yet loaded again, then those still waiting.
   */
  get _shownChanges(): ShownChange[] {
    const mine = (change: QueuedChange) =>
      isTaskChange(change.kind) === (this._listName === 'today');
    const waiting = ChangeQueue.instance.changesOf(this._owner).filter(mine);
    const waitingKeys = new Set(waiting.map((c) => c.key));
    return [
      ...this._taken
        .filter((c) => !waitingKeys.has(c.key))
        .map((change) => ({ change, waiting: false })),
      ...waiting.map((change) => ({ change, waiting: true })),
    ];
  }

  /**
   * Applies `change` to the screen's text fields and redraws only what draws them (see
   * `useFields`): typing never redraws the header or the list.
   */
  protected setFields(change: () => void): void {
    change();
    this._fieldVersion++;
    this._fieldListeners.notify();
  }

  /** @internal used by `useFields`. */
  subscribeFields = (listener: () => void): (() => void) => this._fieldListeners.add(listener);
  /** @internal */
  getFieldVersion = (): number => this._fieldVersion;

  /** The host of the server the device is paired with, as the messages name it. */
  get _host(): string {
    return hostOfUrl(VokariApi.instance.baseUrl);
  }

  /**
   * Shows the spinner, fetches the list, then, while the screen is still shown, hides the
   * spinner. A fetch that works replaces the list, notes the time and keeps the rows on the
   * device; one that fails keeps the list and notes why (`_loadFailure`). When no server
   * answered and nothing is shown yet, the rows last kept are shown with the time they were
   * fetched. Always ends by starting a widget refresh, also for a screen that has gone away.
   * Never rejects.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    // Whose lists these are is known once the queue has been read.
    await ChangeQueue.instance.load().catch(() => undefined);
    const owner = this._owner;
    const takenBefore = this._taken;
    let failure: Failure | null = null;
    let rows: Json[] | null = null;
    let fetchedAt: Date | null = null;
    try {
      rows = await this._fetchRows();
      fetchedAt = platform().clock.now();
      void ListCache.instance.save(this._listName, owner, rows);
    } catch (error) {
      // Whatever else a load meets comes from reading the answer.
      failure = classify(error, { load: true }) ?? { kind: 'unreadable' };
      if (failure.kind === 'unreachable' && this._loadedAt === null) {
        const kept = await ListCache.instance.read(this._listName, owner);
        if (kept !== null) {
          rows = kept.rows;
          fetchedAt = new Date(kept.fetchedAtMs);
        }
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
        this._loadFailure = failure;
        if (rows !== null) this._takeRows(rows);
        if (fetchedAt !== null) this._loadedAt = fetchedAt;
        // The changes taken before this load began are in what it fetched.
        if (failure === null) this._taken = this._taken.filter((c) => !takenBefore.includes(c));
      });
      Reconnect.instance.offlineChanged();
    }
    void WidgetsBridge.refresh();
  }

  /**
   * Makes a change: it joins the change queue (kept on the device), is drawn at once, and the
   * queue is sent. Resolves with how it went: taken ('sent', or 'dropped' when the server had
   * already made it), 'waiting' while the server does not answer, or refused (undone, and told
   * in the snackbar by `_settled`). When the queue cannot be kept, the change is sent as it
   * stands and a failure is told as before (`_change`). Never rejects.
   */
  protected async _queueChange(
    kind: ChangeKind,
    id: number | null,
    title: string,
    store = '',
  ): Promise<ChangeOutcome> {
    const queue = ChangeQueue.instance;
    let entry: QueuedChange;
    try {
      entry = await queue.add({ kind, id, title, store, ...this._owner });
    } catch (error) {
      platform().debugLog.log(`a change was not kept: ${String(error)}`);
      const send = () => sendChange(VokariApi.instance, { kind, id, title, store });
      const again = () => startChange(this._queueChange(kind, id, title, store));
      // On a full device it is sent as it stands; when that fails too, it is gone, and the
      // snackbar says why and offers to make it again.
      const sent = isStorageFull(error)
        ? await this._change(changeWhat(kind, title), send, again, { kind: 'storageFull' })
        : await this._change(changeWhat(kind, title), send);
      return sent ? { kind: 'sent' } : { kind: 'refused', status: null };
    }
    try {
      await queue.flush(VokariApi.instance);
    } catch (error) {
      platform().debugLog.log(`the change queue was not written: ${String(error)}`);
    }
    return queue.takeOutcome(entry.key) ?? { kind: 'waiting' };
  }

  /** A refused change is made again ("Retry"); a screen puts its fields as they were sent. */
  protected _retrying(change: QueuedChange): void {
    void change;
  }

  /**
   * Makes the change `kind` of the row `entry` (see `_queueChange`). A row without a usable id
   * sends nothing and says so in the snackbar. Never rejects.
   */
  protected async _rowChange(kind: ChangeKind, entry: Json): Promise<void> {
    const title = titleOf(entry);
    let id: number;
    try {
      id = integerId(entry);
    } catch (error) {
      await this._change(changeWhat(kind, title), () => Promise.reject(error));
      return;
    }
    await this._queueChange(kind, id, title);
  }

  /**
   * A change of this screen's list left the queue with an answer (whoever sent it): one the
   * server took stays drawn until the list is loaded again, which starts now; a refused one is
   * undone (it is no longer drawn) and told, with "Retry" making it again; a refused token
   * offers "Pair again" and the change waits.
   */
  private _settled(change: QueuedChange, outcome: ChangeOutcome): void {
    if (!this.mounted || isTaskChange(change.kind) !== (this._listName === 'today')) return;
    if (outcome.kind === 'refused') {
      const failure: Failure =
        outcome.status === null
          ? { kind: 'unreadable' }
          : { kind: 'refused', status: outcome.status, reason: outcome.reason ?? null };
      this._tell(changeWhat(change.kind, change.title), failure, () => {
        this._retrying(change);
        startChange(this._queueChange(change.kind, change.id, change.title, change.store));
      });
      return;
    }
    if (outcome.kind === 'unpaired') {
      this._tell(changeWhat(change.kind, change.title), { kind: 'unpaired' }, () => {});
      return;
    }
    if (outcome.kind !== 'sent' && outcome.kind !== 'dropped') return;
    this.setState(() => (this._taken = [...this._taken, change]));
    if (this._reloadPending) return;
    this._reloadPending = true;
    // One reload for the changes a send settles in one go.
    queueMicrotask(() => {
      this._reloadPending = false;
      if (this.mounted) void this._load();
    });
  }

  /**
   * Runs one change request, then reloads while the screen is still shown. A failure leaves the
   * list as it was and is told in the snackbar that begins with `what` ("Couldn't mark "Call Ana"
   * done"), with "Retry" running `retry` (by default the same change again); a refused token
   * offers "Pair again" instead; no answer is told as `unanswered`. A failure no screen expects
   * goes to the app's guard. Resolves true when the change went through; never rejects.
   */
  protected async _change(
    what: string,
    send: () => Promise<void>,
    retry: () => void = () => void this._change(what, send),
    unanswered: Failure = { kind: 'unreachable' },
  ): Promise<boolean> {
    try {
      await send();
    } catch (error) {
      let failure = classify(error, { load: false });
      if (failure?.kind === 'unreachable') failure = unanswered;
      if (failure === null) {
        platform().guard.report(error);
      } else if (this.mounted) {
        this._tell(what, failure, retry);
      }
      return false;
    }
    if (this.mounted) void this._load();
    return true;
  }

  private _tell(what: string, failure: Failure, retry: () => void): void {
    const id = ++_noticeIds;
    let notice: Notice;
    if (failure.kind === 'unpaired') {
      notice = {
        id,
        text: unpairedText(this._host),
        action: { label: 'Pair again', run: () => void this._pairAgain() },
      };
    } else {
      // A change sent for a row without an id would fail the same way again.
      const action = failure.kind === 'badId' ? null : { label: 'Retry' as const, run: retry };
      const text =
        failure.kind === 'storageFull'
          ? changeReason(failure)
          : `${what} — ${changeReason(failure)}`;
      notice = { id, text, action };
    }
    this.setState(() => {
      this._notice = notice;
    });
  }

  /** @internal the screen's component hands over the app's pages. */
  _setNavigation(navigation: PageNavigation | undefined): void {
    this._navigation = navigation;
  }

  /** Hides the snackbar showing notice `id`; a newer notice stays. */
  _dismiss(id: number): void {
    if (this._notice?.id !== id) return;
    this.setState(() => {
      this._notice = null;
    });
  }

  /**
   * Unpairs the device as the Record screen's "Unpair" does and shows the pairing page. Only a
   * tap runs it; a failure of the secure store goes to the app's guard. The changes waiting stay
   * for a pairing with the same account on the same server.
   */
  async _pairAgain(): Promise<void> {
    try {
      await VokariApi.instance.unpair();
    } catch (error) {
      platform().guard.report(error);
      return;
    }
    if (!this.mounted) return;
    this._navigation?.reset({
      index: 0,
      routes: [{ name: 'Root', params: onRecordTab() }],
    });
  }
}

/** Redraws the calling component (an input row) whenever the screen's text fields change. */
export function useFields(state: ListScreenState): void {
  useSyncExternalStore(state.subscribeFields, state.getFieldVersion, state.getFieldVersion);
}

/**
 * Starts a change without waiting for it. The screens' changes tell their own failures and never
 * reject; should one reject all the same, the app's guard is told on purpose rather than left to
 * find an unhandled promise.
 */
export function startChange(change: Promise<unknown>): void {
  change.catch((error: unknown) => platform().guard.report(error));
}
