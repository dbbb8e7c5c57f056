import { useEffect, useState, useSyncExternalStore } from 'react';

import { ListenerSet } from '../model/serial';

/**
 * The mutable state of one screen: the fields and operations live here, the component only
 * draws. Every change goes through `setState`, which applies it and asks the component to
 * redraw. `mounted` answers "is the screen still shown" after a wait.
 */
export abstract class ScreenState {
  private readonly _listeners = new ListenerSet();
  private _version = 0;
  mounted = false;

  /** Applies `change` (if any) and redraws the screen. */
  protected setState(change?: () => void): void {
    change?.();
    this._version++;
    this._listeners.notify();
  }

  /** Runs when the screen is first put on display. */
  protected initState(): void {}
  /** Runs when the screen goes away. */
  protected dispose(): void {}

  private _attached = false;
  private _releasing = false;

  /**
   * @internal used by `useScreenState`. Runs the start-up once per state: an attach right after
   * a detach, before that detach's release has run, only marks the screen as shown again.
   */
  attach(): void {
    this.mounted = true;
    if (this._releasing) {
      this._releasing = false;
      return;
    }
    if (this._attached) return;
    this._attached = true;
    this.initState();
  }
  /**
   * @internal used by `useScreenState`. The screen counts as gone at once; its release follows
   * in a microtask unless it is attached again first. React's StrictMode tears every effect down
   * and sets it up again in one go, so a screen comes through that with one start-up and no
   * release; a screen that really goes away is released before any wait of its own ends.
   */
  detach(): void {
    this.mounted = false;
    if (!this._attached || this._releasing) return;
    this._releasing = true;
    queueMicrotask(() => {
      if (!this._releasing) return;
      this._releasing = false;
      this._attached = false;
      this.dispose();
    });
  }
  /** @internal */
  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);
  /** @internal */
  getVersion = (): number => this._version;
}

/**
 * Creates the screen's state once, runs its start-up on mount and its release on unmount, and
 * redraws the component after every `setState`. Under StrictMode's double mount the screen still
 * starts once and is released once, when it goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
