import type { GuardPort } from '../../src/platform';

/**
 * The uncaught-error hook in the test process: the installed handler receives unhandled promise
 * rejections of this process, as it would from the phone's rejection tracker, and `raise`
 * stands for an exception thrown in a callback.
 */
export class FakeGuard implements GuardPort {
  handler: ((error: unknown) => void) | null = null;
  private _listener = (reason: unknown) => this.handler?.(reason);

  install(handler: (error: unknown) => void): void {
    this.handler = handler;
    process.off('unhandledRejection', this._listener);
    process.on('unhandledRejection', this._listener);
  }
  report(error: unknown): void {
    this.handler?.(error);
  }
  raise(error: unknown): void {
    if (!this.handler) throw error;
    this.handler(error);
  }
  uninstall(): void {
    this.handler = null;
    process.off('unhandledRejection', this._listener);
  }
}
