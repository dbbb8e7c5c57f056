/**
 * The development server across restarts: what it answered 2xx for and every paired device
 * are still there, an upload cut off by a crash leaves neither file nor task, and leftovers of
 * an interrupted run are cleared at start.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../app';
import { DATABASE_FILE } from '../db';
import {
  ANA,
  call,
  multipartFrame,
  MP4_HEAD,
  noteForm,
  pair,
  snapshot,
  startDevServer,
  TEST_USERS,
  type DevServer,
  uploadHead,
} from '../../e2e/support/dev_server';
import { RawConnection } from '../../e2e/support/raw_http';
import { startDevServerProcess, type DevServerProcess } from '../../scripts/dev_server_process';
import { freshDir } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a restart on the same data directory', () => {
  it('keeps the paired device, every answered change and the uploads', async () => {
    const dataDir = freshDir('vokari-restart-');
    server = await startDevServer({ dataDir });
    const token = await pair(server.base);
    const post = (path: string, json: unknown) => call(server!.base, 'POST', path, { token, json });
    for (const title of ['stays', 'is done', 'moves on', 'is cancelled']) {
      expect((await post('/api/tasks', { title })).status).toBe(201);
    }
    const ids = server.state.account(ANA.username).tasks.map((t) => t.id);
    await post(`/api/tasks/${ids[1]}/done`, {});
    await post(`/api/tasks/${ids[2]}/defer`, {});
    await post(`/api/tasks/${ids[3]}/cancel`, {});
    await post('/api/shopping', { title: 'milk', store: 'Market' });
    await post('/api/shopping', { title: 'nails', store: '' });
    const upload = await call(server.base, 'POST', '/api/upload', {
      token,
      form: noteForm('Recording 03/03 09:05'),
    });
    expect(upload.status).toBe(201);
    const before = await snapshot(server, token);
    const uploadsBefore = server.state.uploads;
    const allTasks = server.state.account(ANA.username).tasks;
    await server.close();

    server = await startDevServer({ dataDir });
    expect(await snapshot(server, token)).toEqual(before);
    expect(server.state.account(ANA.username).tasks).toEqual(allTasks);
    expect(server.state.uploads).toEqual(uploadsBefore);
    expect(readFileSync(uploadsBefore[0].storedPath)).toEqual(MP4_HEAD);
    // Changes go on where they left off: new ids never reuse old ones.
    const added = await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'new' } });
    expect((added.body as { id: number }).id).toBeGreaterThan(Math.max(...ids));
  });

  it('seeds a demo account once, not on every start', async () => {
    const dataDir = freshDir('vokari-restart-');
    server = await startDevServer({ dataDir, seedDemo: true });
    const token = await pair(server.base);
    const seeded = await snapshot(server, token);
    await server.close();
    server = await startDevServer({ dataDir, seedDemo: true });
    expect(await snapshot(server, token)).toEqual(seeded);
  });

  it('removes its own unfinished files, moves its unrecorded ones aside, and leaves the rest', async () => {
    const dataDir = freshDir('vokari-restart-');
    server = await startDevServer({ dataDir });
    const token = await pair(server.base);
    await call(server.base, 'POST', '/api/upload', { token, form: noteForm('kept') });
    const [kept] = server.state.uploads;
    await server.close();
    const uploads = join(dataDir, 'uploads');
    const own = '0b6f3c1e-2a4d-4e8f-9c7b-5d1a2e3f4b60';
    const files: { name: string; dir?: boolean; stays: boolean }[] = [
      { name: `${own}.part`, stays: false },
      { name: `${own.replace('0b', '1c')}.upload`, stays: false },
      // Not the server's own names: left where they are.
      { name: 'a1b2.part', stays: true },
      { name: 'notes.txt', stays: true },
      { name: `${own.toUpperCase()}.upload`, stays: true },
      { name: `${own.replace('0b', '2d')}.upload`, dir: true, stays: true },
      { name: 'holiday photos', dir: true, stays: true },
    ];
    for (const file of files) {
      if (file.dir) {
        mkdirSync(join(uploads, file.name));
        writeFileSync(join(uploads, file.name, 'inside.jpg'), "someone else's");
      } else {
        writeFileSync(join(uploads, file.name), 'not from this run');
      }
    }
    const log: string[] = [];
    server = await startDevServer({ dataDir, log: (line) => log.push(line) });
    const expected = [
      `${kept.id}.upload`,
      'unrecorded',
      ...files.filter((f) => f.stays).map((f) => f.name),
    ];
    expect(readdirSync(uploads).sort()).toEqual(expected.sort());
    expect(readdirSync(join(uploads, 'holiday photos'))).toEqual(['inside.jpg']);
    // A complete recording the database does not name is never deleted.
    const unrecorded = `${own.replace('0b', '1c')}.upload`;
    expect(readdirSync(join(uploads, 'unrecorded'))).toEqual([unrecorded]);
    expect(readFileSync(join(uploads, 'unrecorded', unrecorded), 'utf8')).toBe('not from this run');
    expect(server.state.uploads).toEqual([kept]);
    // Named once, each of them: the one moved aside, then the others in one line.
    expect(log).toEqual([expect.stringContaining(unrecorded), expect.any(String)]);
    expect(log[0]).toMatch(/Moved to .*unrecorded/);
    for (const file of files.filter((f) => f.stays)) expect(log[1]).toContain(file.name);
  });

  it('refuses a database written by a newer server, and leaves it alone', async () => {
    const dataDir = freshDir('vokari-restart-');
    server = await startDevServer({ dataDir });
    await server.close();
    server = undefined;
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('user_version = 99');
    db.close();
    await expect(buildServer({ users: TEST_USERS, dataDir })).rejects.toThrow(/newer/);
    const again = new Database(join(dataDir, DATABASE_FILE));
    expect(again.pragma('user_version', { simple: true })).toBe(99);
    again.close();
  });
});

describe('a server killed during an upload', () => {
  let server: DevServerProcess | undefined;
  afterEach(async () => {
    const running = server;
    server = undefined;
    await running?.stop('SIGKILL');
  });

  /** Runs the server as one process of its own on `dataDir`; resolves with its address. */
  async function startChild(dataDir: string, usersFile: string): Promise<string> {
    server = await startDevServerProcess({ dataDir, usersFile });
    return server.base;
  }

  async function until(condition: () => boolean, what: string) {
    for (let i = 0; i < 200; i++) {
      if (condition()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it('keeps what was answered and leaves neither file nor task of the cut-off upload', async () => {
    const dir = freshDir('vokari-restart-');
    const dataDir = join(dir, 'data');
    const usersFile = join(dir, 'users.json');
    writeFileSync(usersFile, JSON.stringify({ users: [ANA] }));
    let base = await startChild(dataDir, usersFile);
    const token = await pair(base);
    const added = await call(base, 'POST', '/api/tasks', { token, json: { title: 'answered' } });
    expect(added.status).toBe(201);
    const listed = (await call(base, 'GET', '/api/tasks/today', { token })).body;
    expect(JSON.stringify(listed)).toContain('"answered"');

    const frame = multipartFrame();
    const port = Number(new URL(base).port);
    const socket = await RawConnection.open(port);
    await socket.write(uploadHead(port, token, frame.contentType, 10 * 1024 * 1024));
    await socket.write(frame.before);
    await socket.write(Buffer.concat([MP4_HEAD, Buffer.alloc(512 * 1024, 1)]));
    const uploads = join(dataDir, 'uploads');
    await until(
      () => existsSync(uploads) && readdirSync(uploads).some((n) => n.endsWith('.part')),
      'the upload to be on disk',
    );
    await server!.stop('SIGKILL');
    socket.destroy();
    // The killed server had no chance to clean up: its half-received file is still there.
    expect(readdirSync(uploads).filter((n) => n.endsWith('.part'))).toHaveLength(1);

    base = await startChild(dataDir, usersFile);
    expect(readdirSync(uploads)).toEqual([]);
    // The same token still works and sees the same tasks: no note from the cut-off upload.
    const tasks = await call(base, 'GET', '/api/tasks/today', { token });
    expect({ status: tasks.status, body: tasks.body }).toEqual({ status: 200, body: listed });
  });
});
