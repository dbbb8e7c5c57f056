import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

/**
 * A bare Expo + Paper project in a fresh temporary directory: bench/web/baseline/ (one
 * `PaperProvider`, one `Text`), with its App.tsx replaced by `app` when given. Its node_modules
 * is a link to the app's, so that both builds use the very same packages. The caller removes
 * the directory; removing it leaves the link's target alone.
 */
export function bareProject(app?: string): string {
  const project = mkdtempSync(join(tmpdir(), 'vokari-bench-bare-src-'));
  cpSync(join(__dirname, 'baseline'), project, { recursive: true });
  if (app !== undefined) cpSync(app, join(project, 'App.tsx'));
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  return project;
}
