import type { DebugLogPort } from '../../src/platform';

export class FakeDebugLog implements DebugLogPort {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
