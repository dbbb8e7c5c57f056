import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/**
 * Builds the web app with `expo export --platform web` into `outputDir`, with `defaultServer`
 * as its build-time server address. Resolves once the build has succeeded; rejects with the
 * build's last output lines otherwise.
 */
export function buildWeb(options: {
  outputDir: string;
  defaultServer: string;
  quiet?: boolean;
}): Promise<void> {
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  // --clear: Metro's cache would otherwise keep the server address of an earlier build.
  const args = [
    'export',
    '--platform',
    'web',
    '--clear',
    '--output-dir',
    resolve(options.outputDir),
  ];
  return new Promise((resolveBuild, reject) => {
    const child = spawn(expo, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        VOKARI_DEFAULT_SERVER: options.defaultServer,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        CI: '1',
      },
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output = (output + chunk).slice(-8000)));
    child.stderr?.on('data', (chunk) => (output = (output + chunk).slice(-8000)));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && existsSync(join(options.outputDir, 'index.html'))) return resolveBuild();
      reject(
        new Error(
          `expo export failed (exit ${code}):\n${output.split('\n').slice(-30).join('\n')}`,
        ),
      );
    });
  });
}
