/**
 * The development server trusted with a data directory: it runs once per directory, leaves
 * alone what it did not write, refuses a database it cannot trust, answers a full disk with
 * 507, keeps its write-ahead log small, and takes backups that hold every answered change.
 * Every case runs against a real directory on disk.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { buildServer } from '../app';
import { backupDataDir, backupUploadsDir } from '../backup';
import { LOCK_FILE } from '../data_lock';
import { DATABASE_FILE, JOURNAL_SIZE_LIMIT } from '../db';
import {
  ANA,
  BEN,
  call,
  multipartFrame,
  MP4_HEAD,
  noteForm,
  pair,
  startDevServer,
  TEST_USERS,
  type DevServer,
  uploadHead,
} from '../../e2e/support/dev_server';
import { RawConnection } from '../../e2e/support/raw_http';
import { runDevServerProcess, startDevServerProcess } from '../../scripts/dev_server_process';

const ROOT = resolve(__dirname, '../..');
const freshDir = () => mkdtempSync(join(tmpdir(), 'vokari-data-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Runs the server's entry point on `dataDir` as a process of its own, to its end. */
function runServerProcess(dataDir: string, options: { uid?: number; usersFile?: string } = {}) {
  const usersFile = options.usersFile ?? join(dataDir, '..', 'users.json');
  if (!existsSync(usersFile)) writeFileSync(usersFile, JSON.stringify({ users: [ANA] }));
  return runDevServerProcess({ dataDir, usersFile, uid: options.uid });
}

/** Starts an upload on `server` and leaves it half-sent; returns how to finish it. */
async function startUpload(target: DevServer, token: string) {
  const frame = multipartFrame();
  const socket = await RawConnection.open(target.port);
  const rest = Buffer.from(frame.after);
  const first = Buffer.concat([Buffer.from(frame.before), MP4_HEAD, Buffer.alloc(64 * 1024, 1)]);
  await socket.write(uploadHead(target.port, token, frame.contentType, first.length + rest.length));
  await socket.write(first);
  const uploads = join(target.dataDir, 'uploads');
  for (let i = 0; i < 200 && !readdirSync(uploads).some((n) => n.endsWith('.part')); i++) {
    await sleep(10);
  }
  return {
    partFiles: () => readdirSync(uploads).filter((n) => n.endsWith('.part')),
    finish: async () => {
      await socket.write(rest);
      const reply = await socket.response();
      socket.destroy();
      return reply?.status;
    },
  };
}

/** The pid the lock file names, read by another process (reading it here would drop the lock). */
function holderFromOutside(dataDir: string): number {
  const child = spawnSync(
    process.execPath,
    [
      '-e',
      `const b = require('fs').readFileSync(process.argv[1]); process.stdout.write(String(b.readUInt32BE(60)))`,
      join(dataDir, LOCK_FILE),
    ],
    { encoding: 'utf8' },
  );
  return Number(child.stdout);
}

/** A process running `lock_taker.ts`: it takes and gives back locks when told to. */
class LockTaker {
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

describe('one server per data directory', () => {
  it.each([
    { name: 'in this process', inProcess: true },
    { name: 'as a second process (npm run server)', inProcess: false },
  ])(
    'refuses a second server $name before touching anything; the first carries on',
    async ({ inProcess }) => {
      server = await startDevServer();
      const token = await pair(server.base);
      const upload = await startUpload(server, token);
      expect(upload.partFiles()).toHaveLength(1);
      const pid = process.pid;
      if (inProcess) {
        await expect(buildServer({ users: TEST_USERS, dataDir: server.dataDir })).rejects.toThrow(
          `another Vokari server (pid ${pid}) is using the data directory ${server.dataDir}`,
        );
      } else {
        const second = runServerProcess(server.dataDir);
        expect(second.status).toBe(1);
        expect(second.stderr).toContain(`another Vokari server (pid ${pid})`);
        expect(second.stdout).not.toMatch(/dev server on/);
      }
      // The upload in flight was left alone and completes.
      expect(upload.partFiles()).toHaveLength(1);
      expect(await upload.finish()).toBe(201);
      expect(server.state.uploads).toHaveLength(1);
      expect(holderFromOutside(server.dataDir)).toBe(pid);
    },
  );

  it.each([
    { name: 'of a process that is gone', content: () => `${deadPid()}\n` },
    { name: 'of a live process that is not a server (pid 1)', content: () => '1\n' },
    { name: 'cut off while being written', content: () => '' },
    { name: 'holding something else', content: () => 'not a pid' },
    { name: 'naming pid 1 in its header, unlocked', content: () => lockFileNaming(1) },
  ])('takes over a lock $name, and gives it back when it stops', async ({ content }) => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, LOCK_FILE), content());
    server = await startDevServer({ dataDir });
    expect(holderFromOutside(dataDir)).toBe(process.pid);
    await server.close();
    // Free again: another process takes it at once.
    const taker = new LockTaker();
    try {
      expect(await taker.tell(`take ${dataDir}`)).toBe('held');
      server = undefined;
      await expect(startDevServer({ dataDir })).rejects.toThrow(
        /another Vokari server \(pid \d+\)/,
      );
    } finally {
      await taker.stop();
    }
  });

  it('is free as soon as its holder is killed, whatever pid comes next', async () => {
    const dataDir = freshDir();
    const taker = new LockTaker();
    expect(await taker.tell(`take ${dataDir}`)).toBe('held');
    await expect(startDevServer({ dataDir })).rejects.toThrow(`(pid ${taker.child.pid}) is using`);
    await taker.stop();
    server = await startDevServer({ dataDir });
  });

  it('stays held by a process that kept no hold of the release function', async () => {
    const dataDir = freshDir();
    // The lock is taken and its release function dropped at once; a collection then runs.
    const script = `require('./server/data_lock').lockDataDir(process.argv[1]); global.gc(); console.log('held ' + process.pid); setTimeout(() => {}, 60000)`;
    const holder = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '-e', script, dataDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const line = await new Promise<string>((r) =>
        createInterface({ input: holder.stdout! }).once('line', r),
      );
      expect(line).toBe(`held ${holder.pid}`);
      await expect(startDevServer({ dataDir })).rejects.toThrow(`(pid ${holder.pid}) is using`);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('is free when its holder was killed and is not yet reaped (a zombie)', async () => {
    const dataDir = freshDir();
    // The holder's parent becomes `sleep`, which never reaps it.
    const script = `require('./server/data_lock').lockDataDir(process.argv[1]); console.log('held ' + process.pid); setTimeout(() => {}, 60000)`;
    const parent = spawn(
      'sh',
      ['-c', `"${process.execPath}" --import tsx -e "$0" "$1" & exec sleep 60`, script, dataDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let holder = 0;
    try {
      const line = await new Promise<string>((r) =>
        createInterface({ input: parent.stdout! }).once('line', r),
      );
      const pid = Number(line.split(' ')[1]);
      holder = pid;
      await expect(startDevServer({ dataDir })).rejects.toThrow(`(pid ${pid}) is using`);
      process.kill(pid, 'SIGKILL');
      const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      for (let i = 0; i < 100 && state() !== 'Z'; i++) await sleep(20);
      expect(state()).toBe('Z');
      server = await startDevServer({ dataDir });
    } finally {
      parent.kill('SIGKILL');
      // The holder outlives its parent; a failed case must not leave it running.
      if (holder !== 0) {
        try {
          process.kill(holder, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  it('has one holder when 8 processes take it at the same instant, in each of 20 trials', async () => {
    const takers = Array.from({ length: 8 }, () => new LockTaker());
    try {
      // Each process has loaded the lock module before the first trial.
      await Promise.all(takers.map((t) => t.tell('release')));
      const holders: number[] = [];
      for (let trial = 0; trial < 20; trial++) {
        const dataDir = freshDir();
        const answers = await Promise.all(takers.map((t) => t.tell(`take ${dataDir}`)));
        holders.push(answers.filter((a) => a === 'held').length);
        expect(answers.filter((a) => a !== 'held' && !a.startsWith('refused'))).toEqual([]);
        await Promise.all(takers.map((t) => t.tell('release')));
      }
      expect(holders).toEqual(Array(20).fill(1));
    } finally {
      await Promise.all(takers.map((t) => t.stop()));
    }
  });

  it('serves from one of four servers started together on one directory', async () => {
    const dataDir = freshDir();
    const usersFile = join(dataDir, '..', `users-${Date.now()}.json`);
    writeFileSync(usersFile, JSON.stringify({ users: [ANA] }));
    const started = await Promise.allSettled(
      Array.from({ length: 4 }, () => startDevServerProcess({ dataDir, usersFile })),
    );
    const serving = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(serving).toHaveLength(1);
      for (const refused of started.filter((s) => s.status === 'rejected')) {
        expect(String((refused as PromiseRejectedResult).reason)).toMatch(
          /another Vokari server \(pid \d+\) is using/,
        );
      }
    } finally {
      await Promise.all(serving.map((s) => s.stop()));
    }
  });
});

/** A lock file as this server writes it, naming `pid`, that no process holds. */
function lockFileNaming(pid: number): Buffer {
  const dir = freshDir();
  const db = new Database(join(dir, 'lock'));
  db.pragma(`user_version = ${pid}`);
  db.close();
  return readFileSync(join(dir, 'lock'));
}

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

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

describe('npm run backup', () => {
  it('holds every change answered before it, taken under write load, and restores', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    for (let i = 0; i < 3; i++) {
      expect(
        (await call(server.base, 'POST', '/api/upload', { token, form: noteForm(`note ${i}`) }))
          .status,
      ).toBe(201);
    }
    const answered: number[] = [];
    let loading = true;
    const load = (async () => {
      let n = 0;
      while (loading) {
        const reply = await call(server!.base, 'POST', '/api/tasks', {
          token,
          json: { title: `load ${n++}` },
        });
        if (reply.status === 201) answered.push((reply.body as { id: number }).id);
      }
    })();
    await sleep(500);
    const before = [...answered];
    const file = join(freshDir(), 'vokari-backup.db');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', file], {
      cwd: ROOT,
      env: { ...process.env, VOKARI_DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    loading = false;
    await load;
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(file);
    expect(before.length).toBeGreaterThan(5);

    const copy = new Database(file, { readonly: true });
    const ids = new Set(copy.prepare<[], number>('SELECT id FROM tasks').pluck().all());
    copy.close();
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(readdirSync(backupUploadsDir(file)).sort()).toEqual(
      server.state.uploads.map((u) => `${u.id}.upload`).sort(),
    );

    // Restored into a data directory of its own, it serves what it holds.
    const restored = freshDir();
    copyFileSync(file, join(restored, DATABASE_FILE));
    cpSync(backupUploadsDir(file), join(restored, 'uploads'), { recursive: true });
    const uploadsBefore = server.state.uploads.map((u) => u.id);
    await server.close();
    server = await startDevServer({ dataDir: restored });
    const restoredIds = server.state.account(ANA.username).tasks.map((t) => t.id);
    expect(before.filter((id) => !restoredIds.includes(id))).toEqual([]);
    expect(server.state.uploads.map((u) => u.id)).toEqual(uploadsBefore);
    expect(readdirSync(join(restored, 'uploads'))).toHaveLength(3);
  });

  /** `npm run backup` with `args`, on `dataDir`. */
  const backup = (dataDir: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, VOKARI_DATA_DIR: dataDir },
      encoding: 'utf8',
    });

  it.each([
    { args: ['--help'], status: 0, out: /Usage: npm run backup -- <file>/ },
    { args: ['-h'], status: 0, out: /Usage/ },
    { args: ['--force'], status: 2, err: /Usage/ },
    { args: ['-'], status: 2, err: /Usage/ },
    { args: [], status: 2, err: /Usage/ },
    { args: ['a.db', 'b.db'], status: 2, err: /Usage/ },
  ])('takes no option for a file name: $args exits $status', async ({ args, status, out, err }) => {
    server = await startDevServer();
    const before = readdirSync(ROOT).sort();
    const run = backup(server.dataDir, args);
    expect(run.status).toBe(status);
    if (out) expect(run.stdout).toMatch(out);
    if (err) expect(run.stderr).toMatch(err);
    expect(readdirSync(ROOT).sort()).toEqual(before);
  });

  it('names a folder that does not exist, and writes into one made as the README shows', async () => {
    server = await startDevServer();
    const home = freshDir();
    const file = join(home, 'backups', 'vokari-2027-01-04.db');
    const refused = backup(server.dataDir, [file]);
    expect({ status: refused.status, stderr: refused.stderr }).toEqual({
      status: 1,
      stderr: expect.stringContaining(`the folder ${join(home, 'backups')} does not exist`),
    });
    expect(readdirSync(home)).toEqual([]);
    // The README's example, word for word.
    const example = 'mkdir -p ~/backups && npm run backup -- ~/backups/vokari-$(date +%F).db';
    const sh = spawnSync('sh', ['-c', example], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, VOKARI_DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    expect(sh.stderr).not.toMatch(/Backup failed/);
    expect(sh.status).toBe(0);
    expect(readdirSync(join(home, 'backups')).sort()).toEqual([
      expect.stringMatching(/^vokari-\d{4}-\d\d-\d\d\.db$/),
      expect.stringMatching(/\.db\.uploads$/),
    ]);
  });

  it('leaves nothing behind when it fails, and runs again under the same name', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    for (const title of ['one', 'two']) {
      await call(server.base, 'POST', '/api/upload', { token, form: noteForm(title) });
    }
    const [lost] = server.state.uploads;
    const kept = readFileSync(lost.storedPath);
    rmSync(lost.storedPath);
    const folder = freshDir();
    const file = join(folder, 'b.db');
    const failed = backup(server.dataDir, [file]);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain(
      `the recording ${lost.storedPath} that the database names is missing`,
    );
    expect(readdirSync(folder)).toEqual([]);
    writeFileSync(lost.storedPath, kept);
    const again = backup(server.dataDir, [file]);
    expect(again.status).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['b.db', 'b.db.uploads']);
    expect(readdirSync(backupUploadsDir(file))).toHaveLength(2);
  });

  it('restored as the README says, deletes no recording: the ones it does not name are moved aside and listed', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    await call(server.base, 'POST', '/api/upload', { token, form: noteForm('before the backup') });
    const file = join(freshDir(), 'b.db');
    expect(backup(server.dataDir, [file]).status).toBe(0);
    for (const title of ['after 1', 'after 2', 'after 3']) {
      await call(server.base, 'POST', '/api/upload', { token, form: noteForm(title) });
    }
    const { dataDir } = server;
    const all = server.state.uploads.map((u) => `${u.id}.upload`);
    await server.close();
    server = undefined;
    // Stop the server; delete vokari.db and its -wal and -shm; copy the backup in as vokari.db
    // and the contents of <file>.uploads/ into uploads/; start the server.
    for (const suffix of ['', '-wal', '-shm'])
      rmSync(join(dataDir, `${DATABASE_FILE}${suffix}`), { force: true });
    copyFileSync(file, join(dataDir, DATABASE_FILE));
    cpSync(backupUploadsDir(file), join(dataDir, 'uploads'), { recursive: true });
    const log: string[] = [];
    server = await startDevServer({ dataDir, log: (line) => log.push(line) });
    expect(server.state.uploads.map((u) => `${u.id}.upload`)).toEqual([all[0]]);
    const uploads = join(dataDir, 'uploads');
    expect(readdirSync(uploads).sort()).toEqual([all[0], 'unrecorded'].sort());
    expect(readdirSync(join(uploads, 'unrecorded')).sort()).toEqual(all.slice(1).sort());
    expect(log).toEqual([expect.stringMatching(/Moved to .*unrecorded/)]);
    for (const name of all.slice(1)) expect(log[0]).toContain(name);
  });

  it.each([
    { name: 'an existing file', make: (file: string) => writeFileSync(file, 'mine') },
    { name: 'an existing uploads folder', make: (file: string) => mkdirSync(`${file}.uploads`) },
  ])('refuses to overwrite $name', async ({ make }) => {
    server = await startDevServer();
    const file = join(freshDir(), 'b.db');
    make(file);
    await expect(backupDataDir(server.dataDir, file)).rejects.toThrow(/already exists/);
    if (existsSync(file) && statSync(file).isFile())
      expect(readFileSync(file, 'utf8')).toBe('mine');
  });
});
