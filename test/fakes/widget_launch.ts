import type { WidgetLaunchPort } from '../../src/platform/types';

/** The launch URI and tap stream of the widget host, driven by the test. */
export class FakeWidgetLaunch implements WidgetLaunchPort {
  launch: string | null = null;
  failLaunch: Error | null = null;
  private _listeners = new Set<{
    onTap: (uri: string | null) => void;
    onError: (e: unknown) => void;
  }>();

  async launchUri(): Promise<string | null> {
    if (this.failLaunch) throw this.failLaunch;
    return this.launch;
  }
  listenTaps(onTap: (uri: string | null) => void, onError: (error: unknown) => void): () => void {
    const entry = { onTap, onError };
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  tap(uri: string | null): void {
    for (const l of [...this._listeners]) l.onTap(uri);
  }
  failStream(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }
}
