import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** The lock file inside the data directory; it holds the pid of the server using it. */
export const LOCK_FILE = 'vokari.lock';

/** A refused start: another live server holds the data directory. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `another Vokari server (pid ${pid}) is using the data directory ${dataDir}; ` +
        'stop it first, or give this one another VOKARI_DATA_DIR',
    );
  }
}

/** Lock files this process holds, so a second server in the same process is refused too. */
const heldHere = new Set<string>();

/**
 * Takes the data directory for this server: writes the lock file with this process's pid, or
 * throws `DataDirInUse` when a live process holds it. The lock of a process that is gone (a
 * server that was killed) is taken over. Returns the function that gives it back.
 */
export function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = lockHolder(path);
      if (holder !== null && (heldHere.has(path) || isAlive(holder))) {
        throw new DataDirInUse(dataDir, holder);
      }
      // Stale (its process is gone) or unreadable (cut off while being written): take it over.
      rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    heldHere.add(path);
    const release = () => {
      process.off('exit', release);
      if (!heldHere.delete(path)) return;
      // Only our own lock is removed: one taken over by another server stays.
      if (lockHolder(path) === process.pid) rmSync(path, { force: true });
    };
    // A process that exits without stopping its server (a second Ctrl+C) gives it back too.
    process.on('exit', release);
    return release;
  }
  throw new Error(`could not take the lock file ${path}; remove it if no server is running`);
}

function lockHolder(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
