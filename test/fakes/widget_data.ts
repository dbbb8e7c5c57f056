import type { WidgetDataPort } from '../../src/platform/types';

/** Shared widget data in a Map; every call is recorded, and any call can be made to fail. */
export class FakeWidgetData implements WidgetDataPort {
  readonly values = new Map<string, string | number>();
  readonly calls: string[] = [];
  /** Return an error to make that call fail. */
  failOn: (call: string) => Error | null = () => null;

  async save(key: string, value: string | number): Promise<void> {
    const call = `save ${key}`;
    this.calls.push(call);
    const error = this.failOn(call);
    if (error) throw error;
    this.values.set(key, value);
  }
  async redraw(androidProvider: string, iosKind: string): Promise<boolean> {
    const call = `redraw ${androidProvider} ${iosKind}`;
    this.calls.push(call);
    const error = this.failOn(call);
    if (error) throw error;
    return true;
  }
}
