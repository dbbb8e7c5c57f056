/**
 * The development server trusted with a data directory: it leaves alone what it did not
 * write, refuses a database it cannot trust, answers a full disk with 507, keeps its
 * write-ahead log small, and shares the database with another writer. Every case runs against
 * a real directory on disk. (One server per directory: `data_lock.test.ts`; backups:
 * `backup.test.ts`.)
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../app';
import { LOCK_FILE } from '../data_lock';
import { DATABASE_FILE, JOURNAL_SIZE_LIMIT } from '../db';
import {
  ANA,
  BEN,
  call,
  noteForm,
  pair,
  startDevServer,
  TEST_USERS,
  type DevServer,
} from '../../e2e/support/dev_server';
import { freshDir, LockTaker, ROOT, runServerProcess, sleep } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a data directory with files of its own', () => {
  it('is used as it is: nothing it holds is removed or changed', async () => {
    const dataDir = freshDir();
    mkdirSync(join(dataDir, 'uploads', 'old'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'old', 'voice.m4a'), 'an older recording');
    writeFileSync(join(dataDir, 'uploads', 'list.txt'), 'a list');
    writeFileSync(join(dataDir, 'readme.txt'), 'mine');
    const log: string[] = [];
    server = await startDevServer({ dataDir, log: (line) => log.push(line) });
    const token = await pair(server.base);
    expect(
      (await call(server.base, 'POST', '/api/upload', { token, form: noteForm() })).status,
    ).toBe(201);
    expect(readFileSync(join(dataDir, 'uploads', 'old', 'voice.m4a'), 'utf8')).toBe(
      'an older recording',
    );
    expect(readFileSync(join(dataDir, 'uploads', 'list.txt'), 'utf8')).toBe('a list');
    expect(readFileSync(join(dataDir, 'readme.txt'), 'utf8')).toBe('mine');
    expect(log).toEqual([expect.stringMatching(/list\.txt, old|old, list\.txt/)]);
  });
});

describe('a database that cannot be trusted', () => {
  /** A data directory whose database holds a few hundred tasks, closed cleanly. */
  async function filledDir(): Promise<string> {
    const dataDir = freshDir();
    server = await startDevServer({ dataDir });
    const token = await pair(server.base);
    for (let i = 0; i < 300; i++) {
      await call(server.base, 'POST', '/api/tasks', { token, json: { title: `task ${i}` } });
    }
    await server.close();
    server = undefined;
    return dataDir;
  }

  it.each([
    {
      name: 'a page overwritten',
      spoil: (file: string) => {
        const fd = openSync(file, 'r+');
        // Somewhere in the tasks' pages, past the schema.
        writeSync(
          fd,
          Buffer.alloc(4096, 0x55),
          0,
          4096,
          4096 * Math.floor(statSync(file).size / 8192),
        );
        closeSync(fd);
      },
      reason: /is damaged .*restore the latest backup/,
    },
    {
      name: 'not a database at all',
      spoil: (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x42)),
      reason: /is not a Vokari database/,
    },
  ])(
    'refuses to start on $name, saying what to do, and leaves the file',
    async ({ spoil, reason }) => {
      const dataDir = await filledDir();
      const file = join(dataDir, DATABASE_FILE);
      spoil(file);
      const spoilt = readFileSync(file);
      await expect(buildServer({ users: TEST_USERS, dataDir })).rejects.toThrow(reason);
      expect(readFileSync(file).equals(spoilt)).toBe(true);
      // Refused, it gave the directory back: a server on a mended copy may start.
      const taker = new LockTaker();
      try {
        expect(await taker.tell(`take ${dataDir}`)).toBe('held');
      } finally {
        await taker.stop();
      }
    },
  );

  it('refuses to start on a database it cannot write, before listening', async () => {
    const dataDir = await filledDir();
    const file = join(dataDir, DATABASE_FILE);
    chmodSync(file, 0o444);
    const cannotWrite = /cannot be written .*writable/;
    if (process.getuid?.() !== 0) {
      await expect(buildServer({ users: TEST_USERS, dataDir })).rejects.toThrow(cannotWrite);
      return;
    }
    // Root writes any file: the server runs as an unprivileged user, where that user can reach
    // this checkout, else on the database mounted read-only.
    if (canRunServerAs(65534)) {
      chmodSync(dataDir, 0o777);
      chownSync(join(dataDir, 'uploads'), 65534, 65534);
      chownSync(join(dataDir, LOCK_FILE), 65534, 65534);
      const child = runServerProcess(dataDir, { uid: 65534, usersFile: usersFileFor(65534) });
      expect(child.stderr).toMatch(cannotWrite);
      expect(child.status).toBe(1);
      expect(child.stdout).not.toMatch(/dev server on/);
      return;
    }
    const bound = spawnSync('mount', ['--bind', file, file], { encoding: 'utf8' });
    if (bound.status !== 0) {
      throw new Error(
        `neither uid 65534 can reach ${ROOT} nor can a read-only mount be made here (${bound.stderr.trim()}): ` +
          'run this case as a user other than root, or from a checkout every user can enter',
      );
    }
    try {
      const readOnly = spawnSync('mount', ['-o', 'remount,bind,ro', file], { encoding: 'utf8' });
      expect(readOnly.stderr).toBe('');
      await expect(buildServer({ users: TEST_USERS, dataDir })).rejects.toThrow(cannotWrite);
    } finally {
      spawnSync('umount', [file]);
    }
  });
});

/** Whether the server's entry point can run as `uid` from this checkout (tsx found, files read). */
function canRunServerAs(uid: number): boolean {
  const probe = spawnSync(process.execPath, ['--import', 'tsx', '-e', 'require("./server/db")'], {
    cwd: ROOT,
    uid,
    gid: uid,
    timeout: 20_000,
  });
  return probe.status === 0;
}

function usersFileFor(uid: number): string {
  const dir = freshDir();
  chownSync(dir, uid, uid);
  const file = join(dir, 'users.json');
  writeFileSync(file, JSON.stringify({ users: [ANA] }));
  return file;
}

describe('a full disk', () => {
  let mount: string | null = null;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    if (mount) spawnSync('umount', [mount]);
    mount = null;
  });

  /** A data directory on a 4 MiB tmpfs, or null where this machine cannot mount one. */
  function smallDisk(): string | null {
    const dir = freshDir();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
    if (mounted.status !== 0) return null;
    mount = dir;
    return join(dir, 'data');
  }

  it('is answered 507 with a reason, told once, and recovered from without a restart', async () => {
    const dataDir = smallDisk();
    if (dataDir === null) {
      console.warn('no tmpfs can be mounted here: the full-disk case was not run');
      return;
    }
    const log: string[] = [];
    server = await startDevServer({ dataDir, log: (line) => log.push(line) });
    const token = await pair(server.base);
    const answered: string[] = [];
    const add = async (title: string) => {
      const reply = await call(server!.base, 'POST', '/api/tasks', { token, json: { title } });
      if (reply.status === 201) answered.push(title);
      return reply;
    };
    expect((await add('before')).status).toBe(201);
    // Fill the disk.
    const filler = join(mount!, 'filler');
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // dd stops at ENOSPC.
    }
    const statuses: number[] = [];
    for (let i = 0; i < 40 && !statuses.includes(507); i++) {
      statuses.push((await add(`while full ${i} ${'x'.repeat(400)}`)).status);
    }
    const full = await add('still full');
    expect({ status: full.status, body: full.body }).toEqual({
      status: 507,
      body: { error: expect.stringMatching(/disk is full.*free some space/) },
    });
    expect(statuses.every((s) => s === 201 || s === 507)).toBe(true);
    const upload = await call(server.base, 'POST', '/api/upload', { token, form: noteForm() });
    expect(upload.status).toBe(507);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/disk holding .* is full/)]);

    rmSync(filler);
    expect((await add('after')).status).toBe(201);
    const listed = await call(server.base, 'GET', '/api/tasks/today', { token });
    const titles = (listed.body as { tasks: { title: string }[] }).tasks.map((t) => t.title);
    expect(titles).toEqual(answered);
  });
});

describe('the write-ahead log', () => {
  const walOf = (dataDir: string) => {
    const file = join(dataDir, `${DATABASE_FILE}-wal`);
    return existsSync(file) ? statSync(file).size : 0;
  };

  it('is reset once the server is idle, and soon after a long reader leaves', async () => {
    server = await startDevServer();
    const { dataDir } = server;
    const token = await pair(server.base);
    const reader = new Database(join(dataDir, DATABASE_FILE));
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM tasks').get();
    const title = 'x'.repeat(480);
    for (let sent = 0; walOf(dataDir) <= JOURNAL_SIZE_LIMIT && sent < 20_000; sent += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(server!.base, 'POST', '/api/shopping', {
            token,
            json: { title: `${i} ${title}`, store: `store ${sent + i}` },
          }),
        ),
      );
    }
    // The reader holds the log: it cannot be reset while it is there.
    await sleep(1500);
    expect(walOf(dataDir)).toBeGreaterThan(JOURNAL_SIZE_LIMIT);
    reader.exec('COMMIT');
    reader.close();
    let size = walOf(dataDir);
    for (let i = 0; i < 40 && size > 0; i++) {
      await sleep(100);
      size = walOf(dataDir);
    }
    expect(size).toBe(0);
  });
});

describe('concurrent writers on one database', () => {
  it('answers no write with 5xx while another process writes to the same file', async () => {
    server = await startDevServer();
    const { dataDir } = server;
    const token = await pair(server.base);
    await pair(server.base, BEN);
    // Another process writes tasks for ben in a loop, each in a short write transaction.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.pragma('busy_timeout = 5000');
         const ben = db.prepare("SELECT id FROM users WHERE username = 'ben'").get().id;
         const add = db.prepare("INSERT INTO tasks (user_id, title, source, due, status) VALUES (?, 'other', 'app', '2026-01-01', 'open')");
         const end = Date.now() + 3000;
         while (Date.now() < end) db.transaction(() => { add.run(ben); for (let i = 0; i < 2e4; i++); }).immediate();`,
        join(dataDir, DATABASE_FILE),
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    const exited = new Promise((r) => writer.once('exit', r));
    const statuses: number[] = [];
    const started = Date.now();
    while (Date.now() - started < 2500) {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(server!.base, 'POST', '/api/tasks', { token, json: { title: `mine ${i}` } }),
        ),
      );
      statuses.push(...replies.map((r) => r.status));
    }
    await exited;
    expect(statuses.length).toBeGreaterThan(50);
    expect(statuses.filter((s) => s !== 201)).toEqual([]);
    const mine = server.state.account(ANA.username).tasks.filter((t) => t.title.startsWith('mine'));
    expect(mine).toHaveLength(statuses.length);
  });
});
