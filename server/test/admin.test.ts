/**
 * `npm run users` and `npm run devices` against a real users file and data directory, with
 * the server running beside them; and how every tool takes a command line it cannot read.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readUsersFile } from '../users';
import { call, pair, startDevServer, type DevServer } from '../../e2e/support/dev_server';
import { ROOT, runScript } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** `runScript` with standard input closed rather than empty. */
function runWithClosedInput(script: string, args: string[], env: Record<string, string>) {
  const quoted = args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const child = spawnSync(
    'sh',
    ['-c', `exec "${process.execPath}" --import tsx scripts/${script}.ts ${quoted} <&-`],
    { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 30_000 },
  );
  return { status: child.status, stdout: child.stdout, stderr: child.stderr };
}

describe('npm run users', () => {
  const fresh = () => join(mkdtempSync(join(tmpdir(), 'vokari-users-')), 'users.json');

  it('adds accounts with hashed passwords that the server then pairs', async () => {
    const file = fresh();
    const env = { VOKARI_USERS_FILE: file };
    expect(runScript('users', ['add', 'ana'], env, 'correct horse\ncorrect horse\n').status).toBe(
      0,
    );
    expect(runScript('users', ['add', 'ben'], env, 'battery staple\nbattery staple\n').status).toBe(
      0,
    );
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('correct horse');
    expect(JSON.parse(text).users).toEqual([
      {
        username: 'ana',
        passwordHash: expect.stringMatching(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/),
      },
      { username: 'ben', passwordHash: expect.stringMatching(/^scrypt:/) },
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(runScript('users', ['list'], env).stdout).toBe('ana\nben\n');

    server = await startDevServer({ users: readUsersFile(file) });
    await expect(
      pair(server.base, { username: 'ana', password: 'correct horse' }),
    ).resolves.toEqual(expect.any(String));
    await expect(
      pair(server.base, { username: 'ana', password: 'battery staple' }),
    ).rejects.toThrow(/401/);
  });

  it.each([
    {
      name: 'passwords that differ',
      args: ['add', 'cy'],
      input: 'long enough 1\nlong enough 2\n',
      error: /differ/,
    },
    { name: 'a short password', args: ['add', 'cy'], input: 'short\nshort\n', error: /at least 8/ },
    {
      name: 'a name already there',
      args: ['add', 'ana'],
      input: 'long enough\nlong enough\n',
      error: /already/,
    },
    {
      name: 'a name with blanks around it',
      args: ['add', ' cy'],
      input: 'long enough\nlong enough\n',
      error: /blanks/,
    },
    { name: 'removing the last user', args: ['remove', 'ana'], input: '', error: /last user/ },
    { name: 'an unknown command', args: ['drop', 'ana'], input: '', error: /Usage/ },
  ])('refuses $name and leaves the file as it was', ({ args, input, error }) => {
    const file = fresh();
    const env = { VOKARI_USERS_FILE: file };
    runScript('users', ['add', 'ana'], env, 'correct horse\ncorrect horse\n');
    const before = readFileSync(file, 'utf8');
    const result = runScript('users', args, env, input);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(error);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    {
      name: 'a name already there',
      args: ['add', 'ana'],
      input: null,
      status: 1,
      error: /already/,
      asked: 0,
    },
    {
      name: 'the same name in another form',
      args: ['add', 'Jose\u0301'],
      input: null,
      status: 1,
      error: /already/,
      asked: 0,
    },
    {
      name: 'a name with a newline',
      args: ['add', 'eve\nadmin'],
      input: null,
      status: 1,
      error: /control characters/,
      asked: 0,
    },
    {
      name: 'a name with an escape sequence',
      args: ['add', 'eve\u001b[2J'],
      input: null,
      status: 1,
      error: /control characters/,
      asked: 0,
    },
    {
      name: 'passwd of a name not there',
      args: ['passwd', 'cy'],
      input: null,
      status: 1,
      error: /no user "cy"/,
      asked: 0,
    },
    {
      name: 'a short password',
      args: ['add', 'cy'],
      input: 'short\n',
      status: 1,
      error: /at least 8/,
      asked: 1,
    },
    {
      name: 'standard input closed',
      args: ['add', 'cy'],
      input: null,
      status: 1,
      error: /standard input ended/,
      asked: 1,
    },
    {
      name: 'standard input ended after one line',
      args: ['add', 'cy'],
      input: 'long enough\n',
      status: 1,
      error: /standard input ended/,
      asked: 2,
    },
    {
      name: 'list with a name',
      args: ['list', 'x'],
      input: '',
      status: 2,
      error: /Usage/,
      asked: 0,
    },
    {
      name: 'an option for a name',
      args: ['add', '--help'],
      input: '',
      status: 2,
      error: /Usage/,
      asked: 0,
    },
  ])(
    'refuses $name with exit $status, asking for a password $asked times',
    ({ args, input, status, error, asked }) => {
      const file = fresh();
      writeFileSync(
        file,
        JSON.stringify({
          users: [
            { username: 'ana', password: 'clear one' },
            { username: 'Jos\u00e9', password: 'clear two' },
          ],
        }),
      );
      const before = readFileSync(file, 'utf8');
      // null: standard input closed, as `<&-` in a shell leaves it.
      const result =
        input === null
          ? runWithClosedInput('users', args, { VOKARI_USERS_FILE: file })
          : runScript('users', args, { VOKARI_USERS_FILE: file }, input);
      expect({ status: result.status, stderr: result.stderr }).toEqual({
        status,
        stderr: expect.stringMatching(error),
      });
      expect(result.stdout.split('Password').length - 1).toBe(asked);
      expect(readFileSync(file, 'utf8')).toBe(before);
    },
  );

  it('changes a password and keeps the other entries as they were', () => {
    const file = fresh();
    writeFileSync(
      file,
      JSON.stringify({
        users: [
          { username: 'ana', password: 'clear one' },
          { username: 'ben', password: 'other one' },
        ],
      }),
    );
    const env = { VOKARI_USERS_FILE: file };
    expect(
      runScript('users', ['passwd', 'ana'], env, 'a new password\na new password\n').status,
    ).toBe(0);
    const users = JSON.parse(readFileSync(file, 'utf8')).users;
    expect(users[0]).toEqual({ username: 'ana', passwordHash: expect.stringMatching(/^scrypt:/) });
    expect(users[1]).toEqual({ username: 'ben', password: 'other one' });
  });
});

describe('npm run devices', () => {
  it('lists the paired devices and revokes one while the server runs', async () => {
    server = await startDevServer();
    const env = { VOKARI_DATA_DIR: server.dataDir };
    expect(runScript('devices', ['list'], env).stdout).toMatch(/No devices are paired/);
    const phone = await pair(server.base);
    const tablet = await call(server.base, 'POST', '/api/auth/device', {
      json: { username: 'ben', password: 'battery staple', label: 'Tablet \u001b[31m' },
    });
    const tabletToken = (tablet.body as { token: string }).token;
    const listed = runScript('devices', ['list'], env);
    expect(listed.status).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines[0]).toBe('id\tuser\tpaired at\tlabel');
    expect(lines.slice(1).map((l) => l.split('\t'))).toEqual([
      ['1', 'ana', expect.stringMatching(/^\d{4}-\d\d-\d\dT/), '"test phone"'],
      ['2', 'ben', expect.any(String), '"Tablet \\u001b[31m"'],
    ]);
    expect(listed.stdout).not.toContain('\u001b');
    expect(listed.stdout).not.toContain(phone);

    const revoked = runScript('devices', ['revoke', '1'], env);
    expect(revoked.stdout).toMatch(/Revoked device 1 \("test phone" of ana\)/);
    expect((await call(server.base, 'GET', '/api/shopping', { token: phone })).status).toBe(401);
    expect((await call(server.base, 'GET', '/api/shopping', { token: tabletToken })).status).toBe(
      200,
    );
    expect(runScript('devices', ['list'], env).stdout.trim().split('\n')).toHaveLength(2);
  });

  it.each([
    { name: 'an unknown id', args: ['revoke', '99'], error: /no paired device 99/, status: 1 },
    {
      name: 'an id that is not a number',
      args: ['revoke', '1;DROP'],
      error: /not a device id/,
      status: 2,
    },
    { name: 'no command', args: [], error: /Usage/, status: 2 },
    { name: 'list with an argument', args: ['list', 'x'], error: /Usage/, status: 2 },
  ])('refuses $name with exit $status, revoking nothing', async ({ args, error, status }) => {
    server = await startDevServer();
    const token = await pair(server.base);
    const result = runScript('devices', args, { VOKARI_DATA_DIR: server.dataDir });
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(error);
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(200);
  });

  it('never gives a revoked id to a later phone, also across a restart', async () => {
    server = await startDevServer();
    const env = { VOKARI_DATA_DIR: server.dataDir };
    await pair(server.base);
    await pair(server.base);
    expect(runScript('devices', ['revoke', '2'], env).status).toBe(0);
    await pair(server.base);
    const { dataDir } = server;
    await server.close();
    server = await startDevServer({ dataDir });
    expect(runScript('devices', ['revoke', '3'], env).status).toBe(0);
    await pair(server.base);
    const ids = runScript('devices', ['list'], env)
      .stdout.trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split('\t')[0]);
    expect(ids).toEqual(['1', '4']);
  });

  it('says where it looked when there is no database', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vokari-empty-'));
    const result = runScript('devices', ['list'], { VOKARI_DATA_DIR: dataDir });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`there is no database at ${join(dataDir, 'vokari.db')}`);
  });
});

describe('a command line a tool cannot read', () => {
  it.each([
    { script: 'users', args: ['list', '--all'], usage: 'Usage: npm run users -- add <name>' },
    { script: 'devices', args: ['list', '--al'], usage: 'Usage: npm run devices -- list' },
    { script: 'devices', args: ['link', 'ana', '--server'], usage: 'Usage: npm run devices' },
    { script: 'backup', args: ['-x', 'a.db'], usage: 'Usage: npm run backup -- <file>' },
    { script: 'icon_font', args: ['--check', '--roots', 'x'], usage: 'Usage: npm run icons' },
    { script: 'icon_font', args: ['extra'], usage: 'Usage: npm run icons' },
    { script: 'assets', args: ['--icon-only'], usage: 'Usage: npm run assets' },
  ])('$script $args exits 2 with its usage, having done nothing', ({ script, args, usage }) => {
    const dir = mkdtempSync(join(tmpdir(), 'vokari-tool-'));
    const env = { VOKARI_USERS_FILE: join(dir, 'users.json'), VOKARI_DATA_DIR: dir };
    const result = runScript(script, args, env);
    expect({ status: result.status, stdout: result.stdout }).toEqual({ status: 2, stdout: '' });
    expect(result.stderr).toContain(usage);
    // What the option was, in the words of the tool.
    expect(result.stderr.split('\n')[0]).toMatch(/^[a-z ]+: /);
    expect(readdirSync(dir)).toEqual([]);
  });
});
