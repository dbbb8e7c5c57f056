/**
 * The two small concurrency pieces the app's stores and hosts share: a lock that runs tasks one
 * after another, and a set of listeners told of a change.
 */

/**
 * Runs tasks one at a time, in the order they were handed in. Each starts once the one before
 * has settled, succeeded or failed; its result or error goes to its own caller alone, so one
 * failure never blocks the tasks after it.
 */
export class SerialLock {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every task handed in before it; yields what `task` yields. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Takes the next turn by hand, for a holder that keeps it across several steps: `ready`
   * resolves once every turn before it has ended, and `release` ends this one (a second call
   * does nothing). A turn that is never released keeps every later one waiting.
   */
  take(): { ready: Promise<void>; release: () => void } {
    const ready = this._tail.then(() => undefined);
    let release = (): void => {};
    const ended = new Promise<void>((resolve) => (release = resolve));
    this._tail = ready.then(() => ended);
    return { ready, release: () => release() };
  }
}

/**
 * Listeners told of a change. They are told in the order they were added, from a copy taken when
 * the telling starts, so a listener that adds or removes listeners changes only the next telling.
 */
export class ListenerSet<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();

  /** Adds `listener`; yields the function that removes it (calling that twice does nothing). */
  add(listener: (...args: A) => void): () => void {
    // A wrapper, so the same function added twice is told twice and removed once per removal.
    const entry = (...args: A): void => listener(...args);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Tells every listener. A listener that throws stops the telling, and the error is thrown. */
  notify(...args: A): void {
    for (const listener of [...this._listeners]) listener(...args);
  }

  /** Removes every listener. */
  clear(): void {
    this._listeners.clear();
  }

  /** How many listeners there are. */
  get size(): number {
    return this._listeners.size;
  }
}
