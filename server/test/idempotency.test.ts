/**
 * The development server against a note or a change sent again: a request carrying an
 * `Idempotency-Key` the account already used for it is answered as the first time and changes
 * nothing again, across a restart and when the first answer never arrived (the fault route's
 * "drop-after"); the same key for another request is refused. (The fault route's own rules:
 * `fault_route.test.ts`.)
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { FormData } from 'undici';

import {
  ANA,
  BEN,
  call,
  MP4_HEAD,
  noteForm,
  pair,
  startDevServer,
  type DevServer,
  type Reply,
} from '../../e2e/support/dev_server';
import { answerOf } from './support';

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
    if (stored === 1) expect(answerOf(replies[1])).toEqual(answerOf(replies[0]));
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
    expect(answerOf(await upload(anaAgain, KEY))).toEqual(answerOf(first));
  });

  it('answers a repeat as before after a restart, and for a full account', async () => {
    server = await startDevServer({ accountLimits: { maxOpenTasks: 1 } });
    const { dataDir } = server;
    const token = await pair(server.base);
    const first = await upload(token, KEY);
    expect(first.status).toBe(201);
    await server.close();
    server = await startDevServer({ dataDir, accountLimits: { maxOpenTasks: 1 } });
    expect(answerOf(await upload(token, KEY))).toEqual(answerOf(first));
    // A new note is refused: the account is full. The repeat was not a new note.
    expect((await upload(token, 'another')).status).toBe(409);
    expect(server.state.uploads).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('stores one note when the same key arrives twice at once', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    const [a, b] = await Promise.all([upload(token, KEY), upload(token, KEY)]);
    expect(answerOf(a)).toEqual(answerOf(b));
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
    expect(answerOf(reply)).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/Idempotency-Key/) },
    });
    expect(server.state.uploads).toHaveLength(0);
    expect(storedFiles()).toEqual([]);
  });

  /** The app's form, with another title, length or audio when asked. */
  function formOf(note: { title?: string; duration?: string; audioBytes?: number } = {}) {
    const form = new FormData();
    form.append('kind', 'note');
    form.append('title', note.title ?? 'Recording 20/12 14:05');
    form.append('duration_s', note.duration ?? '3');
    const audio = Buffer.concat([MP4_HEAD, Buffer.alloc(note.audioBytes ?? 0, 7)]);
    form.append('audio', new Blob([new Uint8Array(audio)]), 'vokari_1.m4a');
    return form;
  }
  const send = (token: string, form: FormData) =>
    call(server!.base, 'POST', '/api/upload', {
      token,
      form,
      headers: { 'idempotency-key': KEY },
    });

  it.each([
    { name: 'another title', note: { title: 'Recording 21/12 09:00' } },
    { name: 'another length', note: { duration: '4' } },
    { name: 'another size', note: { audioBytes: 10 } },
  ])('refuses the same key with $name with 422, from this phone or another', async ({ note }) => {
    server = await startDevServer();
    const phone = await pair(server.base);
    const first = await send(phone, formOf());
    expect(first.status).toBe(201);
    for (const token of [phone, await pair(server.base)]) {
      expect(answerOf(await send(token, formOf(note)))).toEqual({
        status: 422,
        body: { error: expect.stringMatching(/Idempotency-Key was already used for another note/) },
      });
    }
    expect(answerOf(await send(phone, formOf()))).toEqual(answerOf(first));
    expect(server.state.uploads).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('takes a key of 128 characters', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    expect((await upload(token, 'K'.repeat(128))).status).toBe(201);
  });
});

describe('a change sent again with its Idempotency-Key', () => {
  /** Today as the server sees it, fixed so that "tomorrow" is known. */
  const TODAY = '2026-03-03';
  const start = (dataDir?: string) =>
    startDevServer({ today: () => TODAY, faultInjection: true, ...(dataDir ? { dataDir } : {}) });
  const send = (token: string, path: string, key?: string, json: unknown = {}) =>
    call(server!.base, 'POST', path, {
      token,
      json,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  /** What the account holds, every task and item whatever its status. */
  const holdings = () => {
    const account = server!.state.account(ANA.username);
    return { tasks: account.tasks, shopping: account.shopping };
  };

  /** Each change route: a fixture to change, and the path and body of the change. */
  const CHANGES = [
    { route: 'task done', path: (id: number) => `/api/tasks/${id}/done`, body: {} },
    { route: 'task tomorrow', path: (id: number) => `/api/tasks/${id}/defer`, body: {} },
    { route: 'task cancel', path: (id: number) => `/api/tasks/${id}/cancel`, body: {} },
    { route: 'task add', path: () => '/api/tasks', body: { title: 'Water the plants' } },
    { route: 'item bought', path: (id: number) => `/api/shopping/${id}/bought`, body: {} },
    { route: 'item remove', path: (id: number) => `/api/shopping/${id}/cancel`, body: {} },
    {
      route: 'item add',
      path: () => '/api/shopping',
      body: { title: 'Lemons', store: 'Market' },
    },
  ];
  const fixture = () => {
    const account = server!.state.account(ANA.username);
    return {
      task: account.addTask('Call the plumber').id,
      item: account.addItem('Oat milk', 'Market').id,
    };
  };
  const pathOf = (change: (typeof CHANGES)[number], ids: { task: number; item: number }) =>
    change.path(change.route.startsWith('task') ? ids.task : ids.item);

  it.each(CHANGES)(
    '$route: a repeat gets the same answer and does nothing again, also after a restart',
    async (change) => {
      server = await start();
      const token = await pair(server.base);
      const path = pathOf(change, fixture());
      const first = await send(token, path, 'change-1', change.body);
      expect(first.status).toBeLessThan(300);
      const after = holdings();
      expect(answerOf(await send(token, path, 'change-1', change.body))).toEqual(answerOf(first));
      expect(holdings()).toEqual(after);
      const { dataDir } = server;
      await server.close();
      server = await start(dataDir);
      expect(answerOf(await send(token, path, 'change-1', change.body))).toEqual(answerOf(first));
      expect(holdings()).toEqual(after);
    },
  );

  it.each(CHANGES)('$route: without a key a repeat is a new request, as before', async (change) => {
    server = await start();
    const token = await pair(server.base);
    const path = pathOf(change, fixture());
    const first = await send(token, path, undefined, change.body);
    const second = await send(token, path, undefined, change.body);
    expect(first.status).toBeLessThan(300);
    if (change.route === 'task tomorrow') {
      // Moved on a second day.
      expect(second.status).toBe(200);
      expect(holdings().tasks[0].due).toBe('2026-03-05');
    } else if (change.route.endsWith('add')) {
      expect(second.status).toBe(201);
      expect(second.body).not.toEqual(first.body);
    } else {
      expect(second.status).toBe(404);
    }
  });

  it.each(CHANGES)(
    '$route: a malformed key is refused with 400 and changes nothing',
    async (change) => {
      server = await start();
      const token = await pair(server.base);
      const path = pathOf(change, fixture());
      const before = holdings();
      expect(answerOf(await send(token, path, 'a, b', change.body))).toEqual({
        status: 400,
        body: { error: '"Idempotency-Key" must be 1 to 128 letters, digits, ".", "_", ":" or "-"' },
      });
      expect(holdings()).toEqual(before);
    },
  );

  it.each([
    {
      name: 'another task',
      second: (ids: { task: number }) => ({ path: `/api/tasks/${ids.task + 100}/done`, body: {} }),
    },
    {
      name: 'another action',
      second: (ids: { task: number }) => ({ path: `/api/tasks/${ids.task}/cancel`, body: {} }),
    },
    { name: 'an add', second: () => ({ path: '/api/tasks', body: { title: 'Something else' } }) },
  ])('refuses the key of a done for $name with 422, doing nothing', async ({ second }) => {
    server = await start();
    const token = await pair(server.base);
    const ids = fixture();
    expect((await send(token, `/api/tasks/${ids.task}/done`, 'k1')).status).toBe(200);
    const before = holdings();
    const { path, body } = second(ids);
    expect(answerOf(await send(token, path, 'k1', body))).toEqual({
      status: 422,
      body: { error: expect.stringMatching(/Idempotency-Key was already used .*new key/) },
    });
    expect(holdings()).toEqual(before);
  });

  it('refuses an add under the key of another title with 422', async () => {
    server = await start();
    const token = await pair(server.base);
    expect((await send(token, '/api/tasks', 'k1', { title: 'Bread' })).status).toBe(201);
    const reply = await send(token, '/api/tasks', 'k1', { title: 'Butter' });
    expect(reply.status).toBe(422);
    expect(holdings().tasks.map((t) => t.title)).toEqual(['Bread']);
  });

  it('answers a done whose first answer was lost as done, not 404', async () => {
    server = await start();
    const token = await pair(server.base);
    const { task } = fixture();
    server.state.faults.dropAfter(`POST /api/tasks/:id/done`);
    await expect(send(token, `/api/tasks/${task}/done`, 'walk-done')).rejects.toThrow();
    expect(holdings().tasks[0].status).toBe('done');
    expect(answerOf(await send(token, `/api/tasks/${task}/done`, 'walk-done'))).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('does not keep the key of a refused change: the change made later is carried out', async () => {
    server = await start();
    const token = await pair(server.base);
    const { task } = fixture();
    expect((await send(token, '/api/tasks', 'k1', { title: '   ' })).status).toBe(400);
    expect((await send(token, `/api/tasks/${task + 1}/done`, 'k2')).status).toBe(404);
    expect((await send(token, '/api/tasks', 'k1', { title: 'Bread' })).status).toBe(201);
    expect((await send(token, `/api/tasks/${task}/done`, 'k2')).status).toBe(200);
  });

  it('makes one change when the same key arrives many times at once', async () => {
    server = await start();
    const token = await pair(server.base);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(token, '/api/shopping', 'once', { title: 'Eggs', store: '' }),
      ),
    );
    expect(replies[0].status).toBe(201);
    expect(new Set(replies.map((r) => JSON.stringify(answerOf(r)))).size).toBe(1);
    expect(holdings().shopping.map((i) => i.title)).toEqual(['Eggs']);
  });

  it('keeps the keys of each account apart', async () => {
    server = await start();
    const ana = await pair(server.base, ANA);
    const ben = await pair(server.base, BEN);
    const first = await send(ana, '/api/tasks', 'k1', { title: 'Bread' });
    const other = await send(ben, '/api/tasks', 'k1', { title: 'Bread' });
    expect([first.status, other.status]).toEqual([201, 201]);
    expect(other.body).not.toEqual(first.body);
  });
});

describe('a reply cut on the way ("drop-after")', () => {
  const arm = (token: string, json: Record<string, unknown>) =>
    call(server!.base, 'POST', '/__dev/faults', { token, json });

  it('stores the note, drops the connection, and the note sent again is stored once', async () => {
    server = await startDevServer({ faultInjection: true });
    const token = await pair(server.base);
    expect(answerOf(await arm(token, { route: 'POST /api/upload', mode: 'drop-after' }))).toEqual({
      status: 200,
      body: { ok: true },
    });
    await expect(upload(token, 'walk-1')).rejects.toThrow();
    expect(server.state.uploads).toHaveLength(1);
    const again = await upload(token, 'walk-1');
    expect(answerOf(again)).toEqual({ status: 201, body: { id: server.state.uploads[0].id } });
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
    expect(answerOf(await upload(token, 'k1'))).toEqual({
      status: 201,
      body: { id: server.state.uploads[0].id },
    });
  });
});
