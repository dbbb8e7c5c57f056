/**
 * Hands `error` to the guarded scope by the road every unawaited failure takes: a rejected
 * promise that nobody waits for. That road is real on every target (the rejection tracker on
 * the phone, 'unhandledrejection' in the browser, the test process's own event), where a
 * synchronous throw would land in whichever library called us. Never throws.
 */
export function passToGuardedScope(error: unknown): void {
  void Promise.reject(error);
}
