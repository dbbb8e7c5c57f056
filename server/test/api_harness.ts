/**
 * The server the API tests of `pairing`, `lists`, `upload` and `app` each run against: a fresh
 * one for every test, on a data directory of its own, with a day of the test's choosing, and
 * the plain calls they make to it (each on a connection of its own).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, FormData, fetch } from 'undici';

import { buildServer, type ServerOptions, type ServerState } from '../app';
import { hashPassword, toUserRecords } from '../users';
import { MP4_HEAD } from '../../e2e/support/dev_server';

type Started = { base: string; state: ServerState; dataDir: string; close: () => Promise<void> };

const USERS = toUserRecords([
  { username: 'ana', password: 'correct horse' },
  { username: 'ben', passwordHash: hashPassword('  spaced  ') },
]);

/** Today as the server sees it (YYYY-MM-DD); every test starts on 2026-03-03. */
export const clock = { day: '2026-03-03' };

let running: Started;

/** The server of the test under way. */
export const server = (): Started => running;

export const uploadsDir = () => join(running.dataDir, 'uploads');

type Extra = Pick<ServerOptions, 'faultInjection' | 'webRoot' | 'maxUploadBytes'>;

async function start(extra: Extra = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokari-server-'));
  const { app, state } = await buildServer({
    users: USERS,
    dataDir,
    today: () => clock.day,
    ...extra,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { base, state, dataDir, close: () => app.close() };
}

/** Gives every test of the file a server of its own, stopped after it. */
export function serverPerTest(): void {
  beforeEach(async () => {
    clock.day = '2026-03-03';
    running = await start();
  });
  afterEach(async () => {
    await running.close();
  });
}

/** Stops the test's server and starts it anew with `extra`. */
export async function restart(extra: Extra): Promise<void> {
  await running.close();
  running = await start(extra);
}

/** One request to the test's server; the body as JSON, or null when empty. */
export async function call(
  method: string,
  path: string,
  options: { token?: string; json?: unknown; raw?: string; form?: FormData } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) body = options.form;
  else if (options.raw !== undefined || options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = options.raw ?? JSON.stringify(options.json);
  }
  const agent = new Agent();
  try {
    const response = await fetch(running.base + path, { method, headers, body, dispatcher: agent });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  } finally {
    await agent.close();
  }
}

/** Pairs as `username` (ana by default) and returns the token. */
export async function pair(username = 'ana', password = 'correct horse') {
  const response = await call('POST', '/api/auth/device', {
    json: { username, password, label: 'Pixel' },
  });
  expect(response.status).toBe(200);
  return response.body.token as string;
}

/** A multipart form of `parts`, in their order; a blob part is a file. */
export function uploadForm(parts: [name: string, value: string | Blob, fileName?: string][]) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  return form;
}

export { MP4_HEAD };

export const audio = (bytes: Buffer = MP4_HEAD) =>
  new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
