import type { PeriodicTimer, TimerPort } from '../../src/platform';

/** Periodic timers that tick only when the test says so; frame callbacks run on `flushFrames`. */
export class FakeTimer implements TimerPort {
  readonly live = new Set<{ tick: () => void }>();
  private _frames: (() => void)[] = [];
  /** When true, frame callbacks run on a macrotask by themselves, as a real frame would. */
  autoFrames = true;

  periodic(_periodMs: number, tick: () => void): PeriodicTimer {
    const entry = { tick };
    this.live.add(entry);
    return { cancel: () => void this.live.delete(entry) };
  }
  afterNextFrame(callback: () => void): void {
    if (this.autoFrames) setTimeout(callback, 0);
    else this._frames.push(callback);
  }
  /** Fires every live ticker `count` times. */
  tick(count = 1): void {
    for (let i = 0; i < count; i++) for (const entry of [...this.live]) entry.tick();
  }
  flushFrames(): void {
    const frames = this._frames;
    this._frames = [];
    frames.forEach((f) => f());
  }
}
