/**
 * What the Today and Shopping screens' states share: a silent load started when the screen is
 * created, changes that reload when they succeed while the screen is still shown, a widget
 * refresh after every load, and text fields whose typing redraws only the input row.
 */
import { useSyncExternalStore } from 'react';

import { ScreenState } from '../screen_state';
import { WidgetsBridge } from '../widgets_bridge';

export abstract class ListScreenState extends ScreenState {
  /** A load is under way; the list area shows the spinner meanwhile. */
  _loading = true;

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

  /**
   * Shows the spinner, fetches the list, then, while the screen is still shown, hides the
   * spinner; a failed fetch keeps what the screen had. Always ends by starting a widget
   * refresh, also for a screen that has gone away. Never rejects.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      await this._fetch();
    } catch {
      // Loads are silent: the screen keeps what it had.
    }
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
      });
    }
    void WidgetsBridge.refresh();
  }

  /**
   * Runs one change request, then reloads while the screen is still shown. Rejects with the
   * request's failure (or whatever `send` throws, such as a bad "id"), reloading nothing.
   */
  protected async _change(send: () => Promise<void>): Promise<void> {
    await send();
    if (this.mounted) void this._load();
  }
}

/** Redraws the calling component (an input row) whenever the screen's text fields change. */
export function useFields(state: ListScreenState): void {
  useSyncExternalStore(state.subscribeFields, state.getFieldVersion, state.getFieldVersion);
}

/**
 * Starts a change without waiting for it. Its failure is deliberately left unhandled so that it
 * reaches the app-wide handler of uncaught errors, which shows the error screen.
 */
export function fireAndForget(change: Promise<void>): void {
  void change;
}
