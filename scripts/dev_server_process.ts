/**
 * The development server as a process of its own (`node --import tsx server/main.ts`, as
 * `npm run server` starts it), for the benchmarks and the tests that need a real process: one
 * they can signal, kill or restart on the same data.
 *
 * tsx runs as a loader inside that one process rather than as its launcher, so a signal or a
 * kill reaches the server itself and no child outlives it.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const ENTRY = ['--import', 'tsx', 'server/main.ts'];

/**
 * The line the server prints once it listens: "Vokari dev server on <address>", read only once
 * it is whole (a chunk of output may end in the middle of the port).
 */
const LISTENING = /Vokari dev server on (\S+)\r?\n/;
/** How much of the output is kept for error messages. */
const KEPT_CHARS = 16000;
const DEFAULT_READY_TIMEOUT_MS = 60_000;

export interface DevServerProcessOptions {
  /** The server's data directory (VOKARI_DATA_DIR). */
  dataDir: string;
  /** Its accounts file (VOKARI_USERS_FILE). */
  usersFile: string;
  /**
   * Its web build (VOKARI_WEB_ROOT); by default a folder under the data directory that does not
   * exist, so that no web app is served.
   */
  webRoot?: string;
  /** Further settings, on top of this process's environment. VOKARI_PORT is "0" unless given. */
  env?: Readonly<Record<string, string>>;
  /** The checkout whose server/main.ts runs, also the working directory; this one by default. */
  root?: string;
}

export interface DevServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DevServerProcess {
  readonly child: ChildProcess;
  /** Where it listens, e.g. "http://127.0.0.1:41234". */
  readonly base: string;
  readonly port: number;
  /** Settles once the process has ended, with its exit code or signal. */
  readonly exited: Promise<DevServerExit>;
  /** Its output (stdout and stderr) so far, the last 16,000 characters. */
  output(): string;
  /**
   * Sends `signal` (SIGTERM, a graceful stop, by default) unless the process has already ended;
   * settles once it has.
   */
  stop(signal?: NodeJS.Signals): Promise<DevServerExit>;
}

function serverEnv(options: DevServerProcessOptions): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VOKARI_PORT: '0',
    VOKARI_DATA_DIR: options.dataDir,
    VOKARI_USERS_FILE: options.usersFile,
    VOKARI_WEB_ROOT: options.webRoot ?? join(options.dataDir, 'no-web'),
    ...options.env,
  };
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Starts the server and resolves once it has printed the address it listens on, which must be
 * on 127.0.0.1. Rejects, with the server's output, if it ends before that, prints another
 * address or is not listening within `readyTimeoutMs` (60 s by default); the process is then
 * ended.
 */
export function startDevServerProcess(
  options: DevServerProcessOptions & { readyTimeoutMs?: number },
): Promise<DevServerProcess> {
  const child = spawn(process.execPath, ENTRY, {
    cwd: resolve(options.root ?? ROOT),
    env: serverEnv(options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<DevServerExit>((settle) => {
    child.once('exit', (code, signal) => settle({ code, signal }));
    // A process that could not be started never exits.
    child.once('error', () => settle({ code: null, signal: null }));
  });
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (!hasEnded(child) && child.pid !== undefined) child.kill(signal);
    return exited;
  };

  return new Promise((ready, fail) => {
    let settled = false;
    const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    const timer = setTimeout(
      () => failWith(`is not listening after ${readyTimeoutMs} ms`),
      readyTimeoutMs,
    );
    function failWith(why: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop('SIGKILL');
      fail(new Error(`the dev server ${why}:\n${output}`));
    }
    // Both streams are read for as long as the process runs, so that it never blocks on a full
    // pipe; only their tail is kept.
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-KEPT_CHARS);
      if (settled) return;
      const match = LISTENING.exec(output);
      if (!match) return;
      const url = new URL(match[1]);
      if (url.hostname !== '127.0.0.1') return failWith(`listens on ${match[1]}, not on 127.0.0.1`);
      settled = true;
      clearTimeout(timer);
      ready({
        child,
        base: match[1],
        port: Number(url.port),
        exited,
        output: () => output,
        stop,
      });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', (error) => failWith(`could not be started: ${error.message}`));
    // 'close' rather than 'exit': by then all of its output has been read.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) =>
      failWith(`ended before listening (${signal ?? `exit ${code}`})`),
    );
  });
}

/**
 * Runs the server to its end, for a start that is meant to fail (a data directory in use, a
 * database it cannot write): its exit status and output, as text. Ended after `timeoutMs`
 * (20 s by default).
 */
export function runDevServerProcess(
  options: DevServerProcessOptions & { uid?: number; timeoutMs?: number },
): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ENTRY, {
    cwd: resolve(options.root ?? ROOT),
    env: serverEnv(options),
    uid: options.uid,
    encoding: 'utf8',
    timeout: options.timeoutMs ?? 20_000,
  });
}
