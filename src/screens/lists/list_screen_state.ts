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
 */
import { useSyncExternalStore } from 'react';

import { VokariApi } from '../../client/api';
import { platform } from '../../platform';
import { ScreenState } from '../../state/screen_state';
import { onRecordTab, type PageNavigation } from '../../navigation';
import { WidgetsBridge } from '../../client/widgets_bridge';
import { changeReason, classify, hostOf, unpairedText, type Failure } from './list_failure';

/** A message shown in the screen's snackbar, with the one action it offers. */
export interface Notice {
  /** A fresh number for every notice, so a second failure shows afresh. */
  readonly id: number;
  readonly text: string;
  readonly action: { readonly label: 'Retry' | 'Pair again'; readonly run: () => void } | null;
}

let _noticeIds = 0;

export abstract class ListScreenState extends ScreenState {
  /** A load is under way; the list area shows the spinner meanwhile. */
  _loading = true;
  /** When the last load that worked ended; null until one has. */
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

  private _fieldListeners = new Set<() => void>();
  private _fieldVersion = 0;

  /** Fetches the list and stores it in the screen's own field; may fail in any way. */
  protected abstract _fetch(): Promise<void>;

  protected override initState(): void {
    void this._load();
  }

  /**
   * Applies `change` to the screen's text fields and redraws only what draws them (see
   * `useFields`): typing never redraws the header or the list.
   */
  protected setFields(change: () => void): void {
    change();
    this._fieldVersion++;
    for (const listener of [...this._fieldListeners]) listener();
  }

  /** @internal used by `useFields`. */
  subscribeFields = (listener: () => void): (() => void) => {
    this._fieldListeners.add(listener);
    return () => void this._fieldListeners.delete(listener);
  };
  /** @internal */
  getFieldVersion = (): number => this._fieldVersion;

  /** The host of the server the device is paired with, as the messages name it. */
  get _host(): string {
    return hostOf(VokariApi.instance.baseUrl);
  }

  /**
   * Shows the spinner, fetches the list, then, while the screen is still shown, hides the
   * spinner. A fetch that works replaces the list and notes the time; one that fails keeps the
   * list and notes why (`_loadFailure`). Always ends by starting a widget refresh, also for a
   * screen that has gone away. Never rejects.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    let failure: Failure | null = null;
    try {
      await this._fetch();
    } catch (error) {
      // Whatever else a load meets comes from reading the answer.
      failure = classify(error, { load: true }) ?? { kind: 'unreadable' };
    }
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
        this._loadFailure = failure;
        if (failure === null) this._loadedAt = platform().clock.now();
      });
    }
    void WidgetsBridge.refresh();
  }

  /**
   * Runs one change request, then reloads while the screen is still shown. A failure leaves the
   * list as it was and is told in the snackbar that begins with `what` ("Couldn't mark "Call Ana"
   * done"), with "Retry" running `retry` (by default the same change again); a refused token
   * offers "Pair again" instead. A failure no screen expects goes to the app's guard. Resolves
   * true when the change went through; never rejects.
   */
  protected async _change(
    what: string,
    send: () => Promise<void>,
    retry: () => void = () => void this._change(what, send),
  ): Promise<boolean> {
    try {
      await send();
    } catch (error) {
      const failure = classify(error, { load: false });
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
      notice = { id, text: `${what} — ${changeReason(failure)}`, action };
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
   * tap runs it; a failure of the secure store goes to the app's guard.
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

/** A row's title as the messages quote it, or `fallback` for a row without one. */
export function quoted(title: string, fallback: string): string {
  return title === '' ? fallback : `"${title}"`;
}
