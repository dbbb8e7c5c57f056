/**
 * Stopping the development server as `npm run server` runs it: the first SIGINT or SIGTERM
 * lets requests under way finish for up to 10 s, then ends the rest, removing a half-received
 * upload, and exits; a second signal exits at once.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { lockDataDir } from '../data_lock';
import { DATABASE_FILE } from '../db';
import {
  ANA,
  call,
  multipartFrame,
  MP4_HEAD,
  pair,
  uploadHead,
} from '../../e2e/support/dev_server';
import { RawConnection } from '../../e2e/support/raw_http';
import { startDevServerProcess, type DevServerProcess } from '../../scripts/dev_server_process';
import { sleep } from './support';

let server: DevServerProcess | undefined;
afterEach(() => {
  void server?.stop('SIGKILL');
  server = undefined;
});

/** Starts the server as a process of its own on a fresh data directory. */
async function startChild(): Promise<{
  base: string;
  dataDir: string;
  exited: Promise<number | null>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'vokari-stop-'));
  const dataDir = join(dir, 'data');
  const usersFile = join(dir, 'users.json');
  writeFileSync(usersFile, JSON.stringify({ users: [ANA] }));
  server = await startDevServerProcess({ dataDir, usersFile, webRoot: join(dir, 'no-web') });
  return { base: server.base, dataDir, exited: server.exited.then(({ code }) => code) };
}

/** An upload that sends a few bytes every 100 ms and would take minutes to arrive. */
async function trickle(base: string, token: string) {
  const port = Number(new URL(base).port);
  const frame = multipartFrame();
  const socket = await RawConnection.open(port);
  await socket.write(uploadHead(port, token, frame.contentType, 10 * 1024 * 1024));
  await socket.write(Buffer.concat([Buffer.from(frame.before), MP4_HEAD]));
  const timer = setInterval(() => void socket.write(Buffer.alloc(64, 1)), 100);
  return {
    socket,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

const partFiles = (dataDir: string) =>
  readdirSync(join(dataDir, 'uploads')).filter((n) => n.endsWith('.part'));

describe('stopping the server', () => {
  it.each([
    {
      name: 'SIGINT during a trickling upload',
      signals: ['SIGINT'],
      upload: true,
      min: 9500,
      max: 11_000,
      code: 0,
    },
    {
      name: 'SIGTERM during a trickling upload',
      signals: ['SIGTERM'],
      upload: true,
      min: 9500,
      max: 11_000,
      code: 0,
    },
    {
      name: 'a second SIGINT',
      signals: ['SIGINT', 'SIGINT'],
      upload: true,
      min: 0,
      max: 1500,
      code: 1,
    },
    {
      name: 'SIGINT with nothing under way',
      signals: ['SIGINT'],
      upload: false,
      min: 0,
      max: 1500,
      code: 0,
    },
  ] as const)('$name ends it within its time', async ({ signals, upload, min, max, code }) => {
    const { base, dataDir, exited } = await startChild();
    const token = await pair(base);
    expect(
      (await call(base, 'POST', '/api/tasks', { token, json: { title: 'kept' } })).status,
    ).toBe(201);
    const slow = upload ? await trickle(base, token) : null;
    try {
      if (slow) {
        for (let i = 0; i < 100 && partFiles(dataDir).length === 0; i++) await sleep(20);
        expect(partFiles(dataDir)).toHaveLength(1);
      }
      const started = Date.now();
      for (const signal of signals) {
        server!.child.kill(signal);
        await sleep(100);
      }
      const exitCode = await exited;
      const took = Date.now() - started;
      expect({ exitCode, inTime: took >= min && took <= max }).toEqual({
        exitCode: code,
        inTime: true,
      });
      if (code === 0) {
        // Stopped in order: no half-received file, the lock given back, the change kept.
        expect(partFiles(dataDir)).toEqual([]);
        lockDataDir(dataDir)();
      }
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      expect(db.prepare('SELECT title FROM tasks').pluck().all()).toContain('kept');
      expect(db.prepare('SELECT count(*) FROM uploads').pluck().get()).toBe(0);
      db.close();
    } finally {
      slow?.stop();
    }
  });

  it('lets an upload under way finish, refusing new connections meanwhile', async () => {
    const { base, dataDir, exited } = await startChild();
    const token = await pair(base);
    const port = Number(new URL(base).port);
    const frame = multipartFrame();
    const first = Buffer.concat([Buffer.from(frame.before), MP4_HEAD]);
    const rest = Buffer.from(frame.after);
    const socket = await RawConnection.open(port);
    await socket.write(uploadHead(port, token, frame.contentType, first.length + rest.length));
    await socket.write(first);
    for (let i = 0; i < 100 && partFiles(dataDir).length === 0; i++) await sleep(20);
    const started = Date.now();
    server!.child.kill('SIGINT');
    await sleep(500);
    await expect(call(base, 'GET', '/api/tasks/today', { token })).rejects.toThrow();
    await socket.write(rest);
    expect((await socket.response())?.status).toBe(201);
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(3000);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM uploads').pluck().get()).toBe(1);
    db.close();
  });
});
