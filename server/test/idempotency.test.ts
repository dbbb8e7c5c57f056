/**
 * The development server against a note sent again: an upload carrying an `Idempotency-Key`
 * the account already stored is answered as the first time and stores nothing new, across a
 * restart and when the first answer never arrived (the fault route's "drop-after"). Also the
 * fault route's own rules: each fault stays with its account, and what it is given is checked.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { MAX_FAULTS } from '../faults';

import {
  ANA,
  BEN,
  call,
  noteForm,
  pair,
  startDevServer,
  type DevServer,
  type Reply,
} from '../../e2e/support/dev_server';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function upload(token: string, key?: string, title?: string): Promise<Reply> {
  return call(server!.base, 'POST', '/api/upload', {
    token,
    form: noteForm(title),
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
}

const answer = (reply: Reply) => ({ status: reply.status, body: reply.body });
const noteTasks = (username: string) =>
  server!.state.account(username).tasks.filter((t) => t.source === 'recording');
const storedFiles = () => readdirSync(join(server!.dataDir, 'uploads'));

describe('an upload sent again with its Idempotency-Key', () => {
  const KEY = '6f1c2a7e-35d4-4b8e-9a51-0c2f7d9e4b11';

  it.each([
    { name: 'the same key twice', keys: [KEY, KEY], stored: 1 },
    { name: 'two different keys', keys: [KEY, 'note-2'], stored: 2 },
    { name: 'no key, twice (as before)', keys: [undefined, undefined], stored: 2 },
    { name: 'a key, then none', keys: [KEY, undefined], stored: 2 },
  ])('$name stores $stored', async ({ keys, stored }) => {
    server = await startDevServer();
    const token = await pair(server.base);
    const replies = [];
    for (const key of keys) replies.push(await upload(token, key));
    expect(replies.map((r) => r.status)).toEqual([201, 201]);
    if (stored === 1) expect(answer(replies[1])).toEqual(answer(replies[0]));
    else expect(replies[1].body).not.toEqual(replies[0].body);
    expect(server.state.uploads).toHaveLength(stored);
    expect(noteTasks(ANA.username)).toHaveLength(stored);
    expect(storedFiles()).toHaveLength(stored);
  });

  it('keeps the keys of each account apart', async () => {
    server = await startDevServer();
    const ana = await pair(server.base, ANA);
    const ben = await pair(server.base, BEN);
    const first = await upload(ana, KEY);
    const other = await upload(ben, KEY);
    expect([first.status, other.status]).toEqual([201, 201]);
    expect(other.body).not.toEqual(first.body);
    expect([noteTasks(ANA.username).length, noteTasks(BEN.username).length]).toEqual([1, 1]);
    // A second device of the same account shares its keys.
    const anaAgain = await pair(server.base, ANA);
    expect(answer(await upload(anaAgain, KEY))).toEqual(answer(first));
  });

  it('answers a repeat as before after a restart, and for a full account', async () => {
    server = await startDevServer({ accountLimits: { maxOpenTasks: 1 } });
    const { dataDir } = server;
    const token = await pair(server.base);
    const first = await upload(token, KEY);
    expect(first.status).toBe(201);
    await server.close();
    server = await startDevServer({ dataDir, accountLimits: { maxOpenTasks: 1 } });
    expect(answer(await upload(token, KEY))).toEqual(answer(first));
    // A new note is refused: the account is full. The repeat was not a new note.
    expect((await upload(token, 'another')).status).toBe(409);
    expect(server.state.uploads).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('stores one note when the same key arrives twice at once', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    const [a, b] = await Promise.all([upload(token, KEY), upload(token, KEY)]);
    expect(answer(a)).toEqual(answer(b));
    expect(a.status).toBe(201);
    expect(server.state.uploads).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('does not keep the key of a refused upload: the corrected note is stored', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    expect((await upload(token, KEY, '   ')).status).toBe(400);
    expect((await upload(token, KEY)).status).toBe(201);
    expect(server.state.uploads).toHaveLength(1);
  });

  it.each([
    { name: 'empty', key: '' },
    { name: 'longer than 128', key: 'k'.repeat(129) },
    { name: 'with a space', key: 'note 1' },
    { name: 'with a comma (two headers joined)', key: 'a, b' },
    { name: 'with a slash', key: '../uploads' },
  ])('refuses a key that is $name with 400, storing nothing', async ({ key }) => {
    server = await startDevServer();
    const token = await pair(server.base);
    const reply = await upload(token, key);
    expect(answer(reply)).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/Idempotency-Key/) },
    });
    expect(server.state.uploads).toHaveLength(0);
    expect(storedFiles()).toEqual([]);
  });

  it('takes a key of 128 characters', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    expect((await upload(token, 'K'.repeat(128))).status).toBe(201);
  });
});

describe('a reply cut on the way ("drop-after")', () => {
  const arm = (token: string, json: Record<string, unknown>) =>
    call(server!.base, 'POST', '/__dev/faults', { token, json });

  it('stores the note, drops the connection, and the note sent again is stored once', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base);
    expect(answer(await arm(token, { route: 'POST /api/upload', mode: 'drop-after' }))).toEqual({
      status: 200,
      body: { ok: true },
    });
    await expect(upload(token, 'walk-1')).rejects.toThrow();
    expect(server.state.uploads).toHaveLength(1);
    const again = await upload(token, 'walk-1');
    expect(answer(again)).toEqual({ status: 201, body: { id: server.state.uploads[0].id } });
    expect(server.state.uploads).toHaveLength(1);
    expect(noteTasks(ANA.username)).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('handles a JSON change in full before dropping, once, and only for its account', async () => {
    server = await startDevServer({ faultInjection: true });
    const ana = await pair(server.base, ANA);
    const ben = await pair(server.base, BEN);
    await arm(ana, { route: 'POST /api/tasks', mode: 'drop-after' });
    const add = (token: string, title: string) =>
      call(server!.base, 'POST', '/api/tasks', { token, json: { title } });
    expect((await add(ben, 'ben is not faulted')).status).toBe(201);
    await expect(add(ana, 'stored, never answered')).rejects.toThrow();
    expect((await add(ana, 'answered')).status).toBe(201);
    expect(server.state.account(ANA.username).tasks.map((t) => t.title)).toEqual([
      'stored, never answered',
      'answered',
    ]);
  });

  it('is armed for every account through the state, as the status faults are', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base, BEN);
    server.state.faults.dropAfter('POST /api/upload');
    await expect(upload(token, 'k1')).rejects.toThrow();
    expect(answer(await upload(token, 'k1'))).toEqual({
      status: 201,
      body: { id: server.state.uploads[0].id },
    });
  });
});

describe('the fault route', () => {
  const arm = (token: string, json: unknown) =>
    call(server!.base, 'POST', '/__dev/faults', { token, json });

  it.each([
    { name: 'times that is not a number', json: { route: 'GET /api/shopping', times: 'abc' } },
    { name: 'times of 0', json: { route: 'GET /api/shopping', times: 0 } },
    { name: 'fractional times', json: { route: 'GET /api/shopping', times: 1.5 } },
    { name: 'times past the bound', json: { route: 'GET /api/shopping', times: 1001 } },
    { name: 'a status below 400', json: { route: 'GET /api/shopping', status: 200 } },
    { name: 'a status that is a text', json: { route: 'GET /api/shopping', status: 'x' } },
    { name: 'an unknown mode', json: { route: 'GET /api/shopping', mode: 'slow' } },
    {
      name: 'a status beside drop-after',
      json: { route: 'GET /api/shopping', mode: 'drop-after', status: 500 },
    },
    { name: 'no route', json: { status: 500 } },
    { name: 'a route the server lacks', json: { route: 'GET /api/nothing' } },
    { name: 'the fault route itself', json: { route: 'POST /__dev/faults' } },
    { name: 'a body that is not an object', json: ['GET /api/shopping'] },
  ])('refuses $name with 400 and arms nothing', async ({ json }) => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base);
    const reply = await arm(token, json);
    expect(answer(reply)).toEqual({ status: 400, body: { error: expect.any(String) } });
    expect(server.state.faults.size).toBe(0);
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(200);
  });

  it('faults pairing only for the account that armed it', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base, ANA);
    const armed = await arm(token, { route: 'POST /api/auth/device', status: 503, times: 5 });
    expect(armed.status).toBe(200);
    await expect(pair(server.base, BEN)).resolves.toEqual(expect.any(String));
    await expect(pair(server.base, ANA)).rejects.toThrow(/503/);
  });

  it('counts times, and holds a bounded number of faults', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base);
    await arm(token, { route: 'GET /api/shopping', status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await call(server.base, 'GET', '/api/shopping', { token })).status);
    }
    expect(statuses).toEqual([503, 503, 200]);
    for (let i = 0; i < MAX_FAULTS; i++)
      server.state.faults.fail('GET /api/shopping', 500, 1, `u${i}`);
    expect(answer(await arm(token, { route: 'GET /api/shopping' }))).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/at most/) },
    });
    // Arming again what is already armed replaces it and is never refused.
    expect(() => server!.state.faults.fail('GET /api/shopping', 502, 1, 'u0')).not.toThrow();
  });
});
