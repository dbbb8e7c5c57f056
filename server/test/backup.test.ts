/**
 * `npm run backup`: a copy that holds every change answered before it, taken while the server
 * writes, restored as the README says; a failed backup leaves nothing behind, and no backup
 * overwrites anything or takes an option for a file name.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { backupDataDir, backupUploadsDir } from '../backup';
import { DATABASE_FILE } from '../db';
import {
  ANA,
  call,
  noteForm,
  pair,
  startDevServer,
  type DevServer,
} from '../../e2e/support/dev_server';
import { freshDir, ROOT, runScript, sleep } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** `npm run backup` with `args`, on `dataDir`. */
const backup = (dataDir: string, args: string[]) =>
  runScript('backup', args, { VOKARI_DATA_DIR: dataDir });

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
    const run = backup(server.dataDir, [file]);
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
