import type { StoredWidgetData, WidgetDataPort } from '../../src/platform';
import { Gate } from './gate';

/**
 * Shared widget data in a Map, each key with the time it was saved by `now` (the fake clock's);
 * every save and redraw is recorded, any of them can be made to fail, and any can be held at its
 * wait until the test lets it go.
 */
export class FakeWidgetData implements WidgetDataPort {
  readonly values = new Map<string, string | number>();
  readonly savedAt = new Map<string, number>();
  readonly calls: string[] = [];
  /** Return an error to make that call fail. */
  failOn: (call: string) => Error | null = () => null;
  private readonly _holds = new Map<string, Gate[]>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Holds the next `call` ("save today_json", "redraw TodayWidgetProvider VokariWidgets"). */
  hold(call: string): Gate {
    const gate = new Gate();
    this._holds.set(call, [...(this._holds.get(call) ?? []), gate]);
    return gate;
  }

  async save(key: string, value: string | number): Promise<void> {
    const call = `save ${key}`;
    await this._enter(call);
    this.values.set(key, value);
    this.savedAt.set(key, this._now());
  }
  async redraw(androidProvider: string, iosKind: string): Promise<boolean> {
    await this._enter(`redraw ${androidProvider} ${iosKind}`);
    return true;
  }

  async read(): Promise<StoredWidgetData> {
    return {
      values: Object.fromEntries(this.values),
      savedAt: Object.fromEntries(this.savedAt),
    };
  }

  /** Sets what the widgets find stored, as saved at `at` (the clock's time by default). */
  seed(values: Record<string, string | number>, at = this._now()): void {
    for (const [key, value] of Object.entries(values)) {
      this.values.set(key, value);
      this.savedAt.set(key, at);
    }
  }

  private async _enter(call: string): Promise<void> {
    this.calls.push(call);
    const held = this._holds.get(call)?.shift();
    if (held) await held.promise;
    const error = this.failOn(call);
    if (error) throw error;
  }
}
