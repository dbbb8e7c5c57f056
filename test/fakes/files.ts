import { mkdtempSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileSystemPort } from '../../src/platform/types';

/** The real file system, with a temporary directory of the test's own. */
export class FakeFiles implements FileSystemPort {
  readonly dir = mkdtempSync(join(tmpdir(), 'vokari-test-'));
  async temporaryDirectory(): Promise<string> {
    return this.dir;
  }
  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}
