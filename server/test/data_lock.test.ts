/**
 * One server per data directory: a second one is refused before it touches anything, whether
 * it runs in this process or another; a lock left by a process that is gone (or by an older
 * server, or cut off) is taken over; the lock ends with its holder however it ends; and of
 * servers started at the same instant exactly one serves.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { buildServer } from '../app';
import { LOCK_FILE } from '../data_lock';
import {
  ANA,
  multipartFrame,
  MP4_HEAD,
  pair,
  startDevServer,
  TEST_USERS,
  type DevServer,
  uploadHead,
} from '../../e2e/support/dev_server';
import { RawConnection } from '../../e2e/support/raw_http';
import { startDevServerProcess } from '../../scripts/dev_server_process';
import { freshDir, LockTaker, ROOT, runServerProcess, sleep } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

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
