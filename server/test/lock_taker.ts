/**
 * A process that takes and gives back data directory locks when told to, for the lock tests:
 * each line on standard input is "take <dir>" or "release"; each is answered with one line,
 * "held", "refused <pid>" or "released".
 */
import { createInterface } from 'node:readline';

import { DataDirInUse, lockDataDir } from '../data_lock';

let release: (() => void) | null = null;
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, dir] = line.split(' ');
  if (command === 'take') {
    try {
      release = lockDataDir(dir);
      process.stdout.write('held\n');
    } catch (error) {
      process.stdout.write(
        error instanceof DataDirInUse ? `refused ${error.pid}\n` : `failed ${String(error)}\n`,
      );
    }
  } else {
    release?.();
    release = null;
    process.stdout.write('released\n');
  }
});
