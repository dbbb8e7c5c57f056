import type { KeepAwakePort } from '../../src/platform';

/** Whether the screen is being kept on, and every change in order ("on" / "off"). */
export class FakeKeepAwake implements KeepAwakePort {
  active = false;
  readonly changes: ('on' | 'off')[] = [];

  activate(): void {
    if (!this.active) this.changes.push('on');
    this.active = true;
  }
  deactivate(): void {
    if (this.active) this.changes.push('off');
    this.active = false;
  }
}
