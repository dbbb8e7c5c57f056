/** The guarded scope: the app-wide handler of the errors nothing else catches. */

/** The app-wide handler of uncaught errors (global handler, rejected promises left unawaited). */
export interface GuardPort {
  /** Routes every uncaught error of the run to `handler`. Installing again replaces it. */
  install(handler: (error: unknown) => void): void;
  /**
   * Hands `error` to the installed handler at once, as if it were uncaught: for failures no
   * screen expects (a fault in the app's own code, the recorder or the secure store failing).
   * Never throws.
   */
  report(error: unknown): void;
}
