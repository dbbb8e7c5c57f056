/**
 * `expo export` the way every build script, benchmark and the test command runs it: offline,
 * without telemetry, non-interactive, Metro's cache cleared, with this checkout's Expo CLI.
 *
 *   tsx scripts/expo_export.ts --platform android --output-dir DIR [--project DIR] [--keep-cache]
 *
 * The command line prints nothing when the export succeeds and the export's last lines when it
 * fails (exit status 1); a wrong argument exits with status 2.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = resolve(__dirname, '..');

export const EXPORT_PLATFORMS = ['android', 'ios', 'web'] as const;
export type ExportPlatform = (typeof EXPORT_PLATFORMS)[number];

/** How many of the export's last lines a failure shows. */
const TAIL_LINES = 40;
/** What is kept of the output meanwhile: enough for TAIL_LINES of Metro's longest lines. */
const KEPT_CHARS = 16000;
/** A stuck export ends after this long unless the caller gives its own bound. */
const DEFAULT_TIMEOUT_MS = 15 * 60 * 1000;
/** After the time-out's SIGTERM, how long the export has to end before it is killed. */
const KILL_GRACE_MS = 5000;

export interface ExpoExportOptions {
  platform: ExportPlatform;
  /** The project to export; this checkout by default. The CLI is always this checkout's. */
  project?: string;
  outputDir: string;
  /**
   * Clears Metro's cache first (the default): the cache would otherwise keep values read from the
   * environment at an earlier export, such as the web build's default server.
   */
  clear?: boolean;
  /** Further `expo export` flags, such as `--dump-assetmap` or `--source-maps`. */
  extraArgs?: readonly string[];
  /** Settings added to this process's environment for the export. */
  env?: Readonly<Record<string, string>>;
  /** Shows the export's output as it goes, as well as keeping its tail. */
  echo?: boolean;
  /** Ends the export (and fails) after this many milliseconds; 15 minutes by default. */
  timeoutMs?: number;
}

export interface ExpoExportResult {
  /** The export's last lines. */
  tail: string;
}

function lastLines(output: string): string {
  return output.split('\n').slice(-TAIL_LINES).join('\n');
}

/**
 * Runs `expo export` into `outputDir`. Resolves with the output's last lines once the export has
 * succeeded (for the web, once its index.html is there); rejects with them otherwise.
 */
export function expoExport(options: ExpoExportOptions): Promise<ExpoExportResult> {
  const outputDir = resolve(options.outputDir);
  const args = ['export', '--platform', options.platform];
  if (options.clear ?? true) args.push('--clear');
  args.push(...(options.extraArgs ?? []), '--output-dir', outputDir);
  const what = `expo export --platform ${options.platform}`;
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: resolve(options.project ?? ROOT),
      env: {
        ...process.env,
        ...options.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (to: NodeJS.WriteStream) => (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-KEPT_CHARS);
      if (options.echo) to.write(chunk);
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));

    let timedOut = false;
    let killer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    child.on('error', (error) => {
      clearTimeout(timer);
      fail(new Error(`${what} could not start: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(killer);
      const tail = lastLines(output);
      const built = options.platform !== 'web' || existsSync(join(outputDir, 'index.html'));
      if (code === 0 && built) return done({ tail });
      const how = timedOut
        ? `stopped after ${options.timeoutMs ?? DEFAULT_TIMEOUT_MS} ms`
        : code === 0
          ? 'exit 0 without index.html'
          : (signal ?? `exit ${code}`);
      fail(new Error(`${what} failed (${how}):\n${tail}`));
    });
  });
}

/** The command line: the arguments as `expoExport`'s options, or an error to show. */
export function parseCommandLine(argv: readonly string[]): ExpoExportOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      platform: { type: 'string' },
      'output-dir': { type: 'string' },
      project: { type: 'string' },
      'keep-cache': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const platform = values.platform as ExportPlatform | undefined;
  if (!platform || !EXPORT_PLATFORMS.includes(platform)) {
    throw new Error(`--platform must be one of ${EXPORT_PLATFORMS.join(', ')}`);
  }
  if (!values['output-dir']) throw new Error('--output-dir is required');
  return {
    platform,
    outputDir: values['output-dir'],
    project: values.project,
    clear: !values['keep-cache'],
  };
}

if (require.main === module) {
  let options: ExpoExportOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}`);
    console.error(
      'usage: tsx scripts/expo_export.ts --platform android|ios|web --output-dir DIR ' +
        '[--project DIR] [--keep-cache]',
    );
    process.exit(2);
  }
  expoExport(options).then(
    () => process.exit(0),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
