import type { WidgetLaunchPort } from '../../src/platform';

/**
 * The launch URI and tap stream of the widget host, driven by the test. Like the platform's,
 * the launch URI is handed out once: set it again for the next activity's launch.
 */
export class FakeWidgetLaunch implements WidgetLaunchPort {
  launch: string | null = null;
  reads = 0;
  failLaunch: Error | null = null;
  private _listeners = new Set<{
    onTap: (uri: string | null) => void;
    onError: (e: unknown) => void;
  }>();

  async launchUri(): Promise<string | null> {
    this.reads += 1;
    if (this.failLaunch) throw this.failLaunch;
    const uri = this.launch;
    this.launch = null;
    return uri;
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
