import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable state of one screen: the fields and operations live here, the component only
 * draws. Every change goes through `setState`, which applies it and asks the component to
 * redraw. `mounted` answers "is the screen still shown" after a wait.
 */
export abstract class ScreenState {
  private _listeners = new Set<() => void>();
  private _version = 0;
  mounted = false;

  /** Applies `change` (if any) and redraws the screen. */
  protected setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs when the screen is first put on display. */
  protected initState(): void {}
  /** Runs when the screen goes away. */
  protected dispose(): void {}

  /** @internal used by `useScreenState`. */
  attach(): void {
    this.mounted = true;
    this.initState();
  }
  /** @internal used by `useScreenState`. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
  /** @internal */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  /** @internal */
  getVersion = (): number => this._version;
}

/**
 * Creates the screen's state once, runs its start-up on mount and its release on unmount, and
 * redraws the component after every `setState`.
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
