/**
 * The development server's accounts as the users file names them: an account taken out of the
 * file loses its phones for good, names are one account however they were typed, names with
 * control characters are refused, only the demo's account gets sample data, and an account
 * filled to its limits refuses more with a reason.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startFromEnv } from '../main';
import { toUserRecords } from '../users';
import {
  call,
  multipartFrame,
  MP4_HEAD,
  pair,
  snapshot,
  startDevServer,
  type DevServer,
} from '../../e2e/support/dev_server';
import { expectRefusal, freshDir, startWithData } from './support';

const ANA = { username: 'ana', password: 'correct horse' };
const BOB = { username: 'bob', password: 'battery staple' };

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const tasksOf = async (token: string) =>
  (await call(server!.base, 'GET', '/api/tasks/today', { token })) as {
    status: number;
    body: { tasks?: { title: string }[] };
  };

describe('an account taken out of the users file', () => {
  it('has its phones forgotten at the next start, also when the name comes back; its data stays', async () => {
    const dataDir = freshDir('vokari-accounts-');
    const log: string[] = [];
    const start = (users: (typeof ANA)[]) =>
      startDevServer({ dataDir, users: toUserRecords(users), log: (line) => log.push(line) });
    server = await start([ANA, BOB]);
    const bobsPhone = await pair(server.base, BOB);
    const anasPhone = await pair(server.base, ANA);
    await call(server.base, 'POST', '/api/tasks', { token: bobsPhone, json: { title: "bob's" } });
    await server.close();

    server = await start([ANA]);
    expect((await tasksOf(bobsPhone)).status).toBe(401);
    expect((await tasksOf(anasPhone)).status).toBe(200);
    expect(log).toEqual([expect.stringMatching(/Forgot 1 paired device of "bob", no longer/)]);
    await server.close();

    // Added again: the old phone stays refused; a new pairing finds bob's tasks.
    server = await start([ANA, BOB]);
    expect((await tasksOf(bobsPhone)).status).toBe(401);
    const again = await pair(server.base, BOB);
    expect((await tasksOf(again)).body.tasks?.map((t) => t.title)).toEqual(["bob's"]);
    expect((await tasksOf(anasPhone)).status).toBe(200);
    expect(log).toHaveLength(1);
  });
});

describe('user names', () => {
  const NFC = 'Jos\u00e9';
  const NFD = 'Jose\u0301';

  it.each([
    { stored: NFC, typed: NFD },
    { stored: NFD, typed: NFC },
    { stored: NFC, typed: NFC },
  ])('pair a name stored as $stored typed as $typed, to one account', async ({ stored, typed }) => {
    const user = { username: stored, password: 'correct horse' };
    server = await startDevServer({ users: toUserRecords([user]) });
    const first = await pair(server.base, { username: typed, password: user.password });
    await call(server.base, 'POST', '/api/tasks', { token: first, json: { title: 'mine' } });
    const second = await pair(server.base, user);
    expect((await tasksOf(second)).body.tasks?.map((t) => t.title)).toEqual(['mine']);
  });

  it.each([
    {
      name: 'the same name in two forms',
      users: [{ username: NFC }, { username: NFD }],
      reason: /there twice/,
    },
    { name: 'a newline', users: [{ username: 'eve\nadmin' }], reason: /control characters/ },
    {
      name: 'an escape sequence',
      users: [{ username: 'eve\u001b[2J' }],
      reason: /control characters/,
    },
    { name: 'a NUL', users: [{ username: 'eve\u0000' }], reason: /control characters/ },
    { name: 'an empty name', users: [{ username: '' }], reason: /must not be empty/ },
  ])('refuse a users file with $name', ({ users, reason }) => {
    expect(() => toUserRecords(users.map((u) => ({ ...u, password: 'correct horse' })))).toThrow(
      reason,
    );
  });
});

describe('sample data', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    { name: "the demo's users file", demo: true, tasks: 3 },
    { name: 'a users file of your own', demo: false, tasks: 0 },
  ])('is given to a first pairing for $name only', async ({ demo, tasks }) => {
    const dir = freshDir('vokari-accounts-');
    const usersFile = join(dir, 'users.json');
    writeFileSync(
      usersFile,
      JSON.stringify({ users: [{ username: 'demo', password: 'vokari-demo' }] }),
    );
    const { app, address } = await startFromEnv({
      VOKARI_PORT: '0',
      VOKARI_DATA_DIR: join(dir, 'data'),
      VOKARI_WEB_ROOT: join(dir, 'no-web'),
      ...(demo ? {} : { VOKARI_USERS_FILE: usersFile }),
    });
    try {
      const token = await pair(address, { username: 'demo', password: 'vokari-demo' });
      const today = await call(address, 'GET', '/api/tasks/today', { token });
      expect((today.body as { tasks: unknown[] }).tasks).toHaveLength(tasks);
    } finally {
      await app.close();
    }
  });
});

describe('full accounts', () => {
  let token: string;
  it('refuses tasks, items and uploads past the limits with 409 and a reason', async () => {
    const started = await startWithData({
      accountLimits: { maxOpenTasks: 2, maxOpenItems: 1 },
    });
    server = started.server;
    token = started.token;
    expect(
      (await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'second' } })).status,
    ).toBe(201);
    const before = await snapshot(server, token);
    expectRefusal(
      await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'third' } }),
      409,
      /open tasks/,
    );
    expectRefusal(
      await call(server.base, 'POST', '/api/shopping', { token, json: { title: 'x', store: '' } }),
      409,
      /open items/,
    );
    const frame = multipartFrame();
    const upload = await call(server.base, 'POST', '/api/upload', {
      token,
      raw: Buffer.concat([Buffer.from(frame.before), MP4_HEAD, Buffer.from(frame.after)]),
      contentType: frame.contentType,
    });
    expectRefusal(upload, 409, /open tasks/);
    expect(await snapshot(server, token)).toEqual(before);

    // Finishing a task makes room again.
    const [first] = (before.tasks as { tasks: { id: number }[] }).tasks;
    await call(server.base, 'POST', `/api/tasks/${first.id}/done`, { token, json: {} });
    expect(
      (await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'third' } })).status,
    ).toBe(201);
  });

  it('seeds a demo account only as far as its limits go, and it can still pair', async () => {
    server = await startDevServer({
      seedDemo: true,
      accountLimits: { maxOpenTasks: 1, maxOpenItems: 2 },
    });
    token = await pair(server.base);
    const { tasks, shopping } = await snapshot(server, token);
    expect((tasks as { tasks: unknown[] }).tasks).toHaveLength(1);
    const stores = (shopping as { stores: { items: unknown[] }[] }).stores;
    expect(stores.flatMap((store) => store.items)).toHaveLength(2);
    expectRefusal(
      await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'one more' } }),
      409,
      /already has 1 open tasks/,
    );
  });
});
