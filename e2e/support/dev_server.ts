import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, fetch, FormData } from 'undici';

import { buildServer, type ServerOptions, type ServerState } from '../../server/app';
import { toUserRecords } from '../../server/users';
import { head } from './raw_http';

export const ANA = { username: 'ana', password: 'correct horse' };
export const BEN = { username: 'ben', password: 'battery staple' };
export const TEST_USERS = toUserRecords([ANA, BEN]);

export interface DevServer {
  readonly base: string;
  readonly port: number;
  readonly dataDir: string;
  readonly state: ServerState;
  close(): Promise<void>;
}

/** Starts the development server in this process on a free loopback port. */
export async function startDevServer(
  options: Partial<ServerOptions> & { dataDir?: string } = {},
): Promise<DevServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vokari-server-'));
  const { app, state } = await buildServer({ users: TEST_USERS, ...options, dataDir });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { base, port: Number(new URL(base).port), dataDir, state, close: () => app.close() };
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON body, or the text when it is not JSON, or null when empty. */
  readonly body: unknown;
}

/** One request on a connection of its own. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    raw?: string | Buffer;
    contentType?: string;
    form?: FormData;
    headers?: Record<string, string>;
    /** The loopback address the request comes from (e.g. 127.0.0.2); 127.0.0.1 by default. */
    localAddress?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Buffer | FormData | undefined;
  if (options.form) body = options.form;
  else if (options.raw !== undefined || options.json !== undefined) {
    headers['content-type'] = options.contentType ?? 'application/json';
    body = options.raw ?? JSON.stringify(options.json);
  }
  const agent = new Agent(
    options.localAddress === undefined ? {} : { localAddress: options.localAddress },
  );
  try {
    const response = await fetch(base + path, { method, headers, body, dispatcher: agent });
    const text = await response.text();
    let parsed: unknown = text === '' ? null : text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: the text itself.
    }
    return { status: response.status, headers: response.headers, body: parsed };
  } finally {
    await agent.close();
  }
}

/** Pairs `user` and returns the device token; fails the test on anything but a 200. */
export async function pair(base: string, user = ANA): Promise<string> {
  const reply = await call(base, 'POST', '/api/auth/device', {
    json: { ...user, label: 'test phone' },
  });
  if (reply.status !== 200) throw new Error(`pairing answered ${reply.status}`);
  return (reply.body as { token: string }).token;
}

/** Everything a request could change, as the server shows it over its API and on disk. */
export async function snapshot(server: DevServer, token: string) {
  const tasks = await call(server.base, 'GET', '/api/tasks/today', { token });
  const shopping = await call(server.base, 'GET', '/api/shopping', { token });
  return {
    tasks: tasks.body,
    shopping: shopping.body,
    devices: server.state.tokens.size,
    files: readdirSync(join(server.dataDir, 'uploads')).sort(),
  };
}

/** An MP4 file's first bytes: enough for the server to recognise the container. */
export const MP4_HEAD = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

/** The app's upload form for a short note: "kind", "title", "duration_s", then the audio part. */
export function noteForm(title = 'Recording 20/12 14:05'): FormData {
  const form = new FormData();
  form.append('kind', 'note');
  form.append('title', title);
  form.append('duration_s', '3');
  form.append('audio', new Blob([new Uint8Array(MP4_HEAD)]), 'vokari_1.m4a');
  return form;
}

/** The head and tail of a multipart upload whose audio part holds `fileBytes` bytes. */
export function multipartFrame(boundary = 'testboundary') {
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const before =
    field('kind', 'note') +
    field('title', 'Recording 03/03 09:05') +
    field('duration_s', '4') +
    `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="vokari_1.m4a"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const after = `\r\n--${boundary}--\r\n`;
  return { before, after, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The head of an upload sent by hand on a raw connection to the loopback server on `port`, as
 * `token`, with a body of `length` bytes, or chunked.
 */
export function uploadHead(
  port: number,
  token: string,
  contentType: string,
  length: number | 'chunked',
): string {
  return head('POST', '/api/upload', {
    host: `127.0.0.1:${port}`,
    authorization: `Bearer ${token}`,
    'content-type': contentType,
    ...(length === 'chunked' ? { 'transfer-encoding': 'chunked' } : { 'content-length': length }),
  });
}
