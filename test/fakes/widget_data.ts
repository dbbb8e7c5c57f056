import type { WidgetDataPort } from '../../src/platform/types';
import { Gate } from './gate';

/**
 * Shared widget data in a Map; every call is recorded, any call can be made to fail, and any
 * call can be held at its wait until the test lets it go.
 */
export class FakeWidgetData implements WidgetDataPort {
  readonly values = new Map<string, string | number>();
  readonly calls: string[] = [];
  /** Return an error to make that call fail. */
  failOn: (call: string) => Error | null = () => null;
  private readonly _holds = new Map<string, Gate[]>();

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
  }
  async redraw(androidProvider: string, iosKind: string): Promise<boolean> {
    await this._enter(`redraw ${androidProvider} ${iosKind}`);
    return true;
  }

  private async _enter(call: string): Promise<void> {
    this.calls.push(call);
    const held = this._holds.get(call)?.shift();
    if (held) await held.promise;
    const error = this.failOn(call);
    if (error) throw error;
  }
}
