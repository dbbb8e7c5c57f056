/**
 * What the server's test files share beside `e2e/support/dev_server.ts`: fresh folders, the
 * refusal's one shape, a server with a little data, the tools and the server's entry point run
 * as processes of their own, and a process that takes the data directory's lock when told to.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import {
  ANA,
  call,
  pair,
  startDevServer,
  type DevServer,
  type Reply,
} from '../../e2e/support/dev_server';
import { runDevServerProcess } from '../../scripts/dev_server_process';

/** The checkout, where the tools and the server's entry point run. */
export const ROOT = resolve(__dirname, '../..');

export const freshDir = (prefix = 'vokari-data-') => mkdtempSync(join(tmpdir(), prefix));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A reply as the tests compare it: its status and its parsed body. */
export const answerOf = (reply: { status: number; body: unknown }) => ({
  status: reply.status,
  body: reply.body,
});

/** A refusal in the server's one shape: the status, JSON, and nothing but `{ error }`. */
export function expectRefusal(reply: Reply, status: number, reason: RegExp = /./) {
  expect({ status: reply.status, body: reply.body }).toEqual({
    status,
    body: { error: expect.stringMatching(reason) },
  });
}

/** Starts a server with a task and an item for ana; returns it with her token. */
export async function startWithData(
  options: Parameters<typeof startDevServer>[0] = {},
): Promise<{ server: DevServer; token: string }> {
  const server = await startDevServer(options);
  const token = await pair(server.base);
  await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'keep me' } });
  await call(server.base, 'POST', '/api/shopping', { token, json: { title: 'milk', store: '' } });
  return { server, token };
}

/** Runs `scripts/<script>.ts` as `npm run` would, to its end, with `input` on standard input. */
export function runScript(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
  input = '',
) {
  const child = spawnSync(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: child.status, stdout: child.stdout, stderr: child.stderr };
}

/** Runs the server's entry point on `dataDir` as a process of its own, to its end. */
export function runServerProcess(
  dataDir: string,
  options: { uid?: number; usersFile?: string } = {},
) {
  const usersFile = options.usersFile ?? join(dataDir, '..', 'users.json');
  if (!existsSync(usersFile)) writeFileSync(usersFile, JSON.stringify({ users: [ANA] }));
  return runDevServerProcess({ dataDir, usersFile, uid: options.uid });
}

/** A process running `lock_taker.ts`: it takes and gives back locks when told to. */
export class LockTaker {
  readonly child: ChildProcess;
  private readonly _lines: string[] = [];
  private readonly _waiting: ((line: string) => void)[] = [];

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'lock_taker.ts')], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const waiter = this._waiting.shift();
      if (waiter) waiter(line);
      else this._lines.push(line);
    });
  }

  /** Sends a command and resolves with its answer. */
  tell(command: string): Promise<string> {
    const answer = new Promise<string>((r) => {
      const line = this._lines.shift();
      if (line !== undefined) r(line);
      else this._waiting.push(r);
    });
    this.child.stdin!.write(`${command}\n`);
    return answer;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGKILL');
    await exited;
  }
}
