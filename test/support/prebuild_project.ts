/**
 * A scratch copy of the app (its sources, with the installed node_modules linked in) for
 * `expo prebuild` to write a native project into offline; the working tree is never touched.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);
export const projectRoot = join(__dirname, '..', '..');
export const OFFLINE = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** Generated, installed or private: not part of the app's sources. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'web-build', '.expo']);

/** Copies the app and runs `expo prebuild --platform <platform> --no-install` in the copy. */
export async function prebuildScratch(platform: 'android' | 'ios'): Promise<string> {
  const scratch = mkdtempSync(join(tmpdir(), `vokari-prebuild-${platform}-`));
  cpSync(projectRoot, scratch, {
    recursive: true,
    filter: (source) => source === projectRoot || !SKIPPED.has(basename(source)),
  });
  symlinkSync(join(projectRoot, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  await run('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
    cwd: scratch,
    env: OFFLINE,
    maxBuffer: 16 * 1024 * 1024,
  });
  return scratch;
}

export function removeScratch(scratch: string): void {
  if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
}
