/**
 * The change queue against a real server on loopback and the real file system: the order the
 * changes were made in, one key per change across its attempts, what each answer does to a
 * change, and what a later run finds after this one ended mid-write or left an index it cannot
 * read.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { VokariApi } from '../src/client/api';
import {
  ChangeQueue,
  type ChangeOutcome,
  type NewChange,
  type QueuedChange,
} from '../src/client/change_queue';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { FakeFiles } from './fakes/files';
import { never, useLoopbackServer } from './support/loopback_server';

/** The process ended here: nothing after this point of the change ran. */
class Killed extends Error {}

const NOW = Date.UTC(2027, 0, 3, 18, 30);

describe('the change queue', () => {
  const server = useLoopbackServer();
  let files: FakeFiles;
  let log: string[];
  let keys: number;
  /** A run of the app over the same files: a fresh queue that reads them again. */
  const run = (): ChangeQueue =>
    new ChangeQueue(
      files,
      (line) => log.push(line),
      () => NOW,
      () => `key-${++keys}`,
    );
  const folder = () => join(files.documents, 'changes');
  const api = () => VokariApi.instance;
  const change = (kind: NewChange['kind'], id: number | null, title = ''): NewChange => ({
    kind,
    id,
    title,
    store: kind === 'addItem' ? 'Market' : '',
    server: server.url,
    user: 'ana',
  });
  const sent = () => server.requests.map((r) => [r.path, r.header('idempotency-key')]);
  const settledOf = (queue: ChangeQueue) => {
    const settled: [string, ChangeOutcome['kind']][] = [];
    queue.onSettled((c: QueuedChange, outcome) => settled.push([c.key, outcome.kind]));
    return settled;
  };

  beforeEach(() => {
    files = new FakeFiles();
    log = [];
    keys = 0;
    api().baseUrl = server.url;
    api().token = 'device-token';
    api().user = 'ana';
  });

  it('sends in the order made, one at a time, each change under one key on every attempt', async () => {
    const undo = _setLimitsForTests({ requestMs: 200 });
    server.reply('POST /api/tasks/1/done', never, { status: 204 });
    server.reply('POST /api/tasks', { status: 201, json: { id: 9 } });
    server.reply('POST /api/shopping/3/bought', { status: 204 });
    server.reply('POST /api/shopping', { status: 201, json: { id: 4 } });
    const queue = run();
    try {
      await queue.add(change('done', 1, 'Call Ana'));
      await queue.add(change('addTask', null, 'Book the dentist'));
      await queue.add(change('bought', 3, 'Milk'));
      await queue.add(change('addItem', null, 'Figs'));

      // The first change gets no answer: it stays first, with its attempt counted, and nothing
      // after it is sent.
      await queue.flush(api());
    } finally {
      undo();
    }
    expect(sent()).toEqual([['/api/tasks/1/done', 'key-1']]);
    expect(queue.changes.map((c) => [c.key, c.attempts])).toEqual([
      ['key-1', 1],
      ['key-2', 0],
      ['key-3', 0],
      ['key-4', 0],
    ]);

    // A later run finds the same changes and keys, and sends them all in order.
    const later = run();
    await later.flush(api());
    expect(sent()).toEqual([
      ['/api/tasks/1/done', 'key-1'],
      ['/api/tasks/1/done', 'key-1'],
      ['/api/tasks', 'key-2'],
      ['/api/shopping/3/bought', 'key-3'],
      ['/api/shopping', 'key-4'],
    ]);
    expect(server.requestsTo('POST /api/shopping').map((r) => JSON.parse(r.text()))).toEqual([
      { title: 'Figs', store: 'Market' },
    ]);
    expect(later.changes).toEqual([]);
    await expect(runLoaded()).resolves.toEqual([]);
  });

  it('tells whether it has been read: not before, nor after a read that failed, and once one worked', async () => {
    await files.ensureDirectory(folder());
    // A temporary twin left behind makes the read write the index again, which fails here.
    writeFileSync(join(folder(), 'changes.json.tmp'), '{"version":1,"changes":[]}');
    files.failWrite = () => new Error('disk gone');
    const queue = run();
    expect(queue.isLoaded).toBe(false);
    await expect(queue.load()).rejects.toThrow('disk gone');
    expect(queue.isLoaded).toBe(false);
    files.failWrite = () => null;
    await queue.load();
    expect(queue.isLoaded).toBe(true);
  });

  /** What a fresh run reads from the files. */
  async function runLoaded(): Promise<QueuedChange[]> {
    const queue = run();
    await queue.load();
    return [...queue.changes];
  }

  it.each([
    { kind: 'done', route: 'POST /api/tasks/5/done', status: 404, outcome: 'dropped' },
    { kind: 'tomorrow', route: 'POST /api/tasks/5/defer', status: 404, outcome: 'dropped' },
    { kind: 'cancel', route: 'POST /api/tasks/5/cancel', status: 404, outcome: 'dropped' },
    { kind: 'bought', route: 'POST /api/shopping/5/bought', status: 404, outcome: 'dropped' },
    { kind: 'remove', route: 'POST /api/shopping/5/cancel', status: 404, outcome: 'dropped' },
    { kind: 'addTask', route: 'POST /api/tasks', status: 404, outcome: 'refused' },
    { kind: 'done', route: 'POST /api/tasks/5/done', status: 500, outcome: 'refused' },
    { kind: 'addItem', route: 'POST /api/shopping', status: 422, outcome: 'refused' },
  ] as const)(
    'a $kind answered $status is $outcome and leaves the queue; the next change still goes',
    async ({ kind, route, status, outcome }) => {
      server.reply(route, { status, body: '' });
      server.reply('POST /api/tasks/6/done', { status: 204 });
      const queue = run();
      const settled = settledOf(queue);
      const first = await queue.add(change(kind, kind.startsWith('add') ? null : 5, 'Row'));
      await queue.add(change('done', 6, 'Next'));

      await queue.flush(api());

      expect(settled).toEqual([
        [first.key, outcome],
        ['key-2', 'sent'],
      ]);
      expect(queue.changes).toEqual([]);
    },
  );

  it('a refused token stops the sending and keeps every change until a new token', async () => {
    server.reply('POST /api/tasks/1/done', { status: 401, body: '' }, { status: 204 });
    server.reply('POST /api/tasks/2/done', { status: 204 });
    const queue = run();
    const settled = settledOf(queue);
    await queue.add(change('done', 1));
    await queue.add(change('done', 2));

    await queue.flush(api());
    await queue.flush(api());
    expect(settled).toEqual([['key-1', 'unpaired']]);
    expect(server.requests).toHaveLength(1);
    expect(queue.changes.map((c) => c.key)).toEqual(['key-1', 'key-2']);

    // Paired again with the same account: the same changes go, under their own keys.
    api().token = 'new-token';
    await queue.flush(api());
    expect(sent().slice(1)).toEqual([
      ['/api/tasks/1/done', 'key-1'],
      ['/api/tasks/2/done', 'key-2'],
    ]);
  });

  it("sends only the paired account's changes on the paired server", async () => {
    server.reply('POST /api/tasks/1/done', { status: 204 });
    const queue = run();
    await queue.add({ ...change('done', 1), user: 'ben' });
    await queue.add({ ...change('done', 2), server: 'http://10.0.0.9:8787' });
    await queue.add(change('done', 1));

    await queue.flush(api());

    expect(sent()).toEqual([['/api/tasks/1/done', 'key-3']]);
    expect(queue.changes.map((c) => c.key)).toEqual(['key-1', 'key-2']);
  });

  it('a run killed between writing the new index and renaming it keeps the new change', async () => {
    const queue = run();
    await queue.add(change('done', 1));
    files.failMove = (from) => (from.endsWith('changes.json.tmp') ? new Killed() : null);
    await expect(queue.add(change('done', 2))).rejects.toBeInstanceOf(Killed);
    files.failMove = () => null;

    expect(existsSync(join(folder(), 'changes.json.tmp'))).toBe(true);
    expect((await runLoaded()).map((c) => [c.id, c.key])).toEqual([
      [1, 'key-1'],
      [2, 'key-2'],
    ]);
  });

  it('a run killed while writing the new index keeps the old one whole', async () => {
    const queue = run();
    await queue.add(change('done', 1));
    // The temporary index was cut short: only the old index holds.
    files.failWrite = (path) => {
      if (path.endsWith('.tmp')) writeFileSync(path, '{"version":1,"chan');
      return path.endsWith('.tmp') ? new Killed() : null;
    };
    await expect(queue.add(change('done', 2))).rejects.toBeInstanceOf(Killed);
    files.failWrite = () => null;

    expect((await runLoaded()).map((c) => c.id)).toEqual([1]);
    expect(log).toEqual([]);
  });

  /** The index as a run with `ids`' done changes (keys key-1, key-2, ...) wrote it. */
  const indexOf = (...ids: number[]) =>
    JSON.stringify({
      version: 1,
      changes: ids.map((id, i) => ({
        kind: 'done',
        id,
        title: '',
        store: '',
        server: 'http://127.0.0.1:1',
        user: 'ana',
        key: `00000000-0000-4000-8000-00000000000${i + 1}`,
        madeAtMs: NOW,
        attempts: 0,
      })),
    });

  it.each([
    { name: 'no index at all', files: {}, ids: [], written: false },
    {
      name: 'a whole index',
      files: { 'changes.json': indexOf(1, 2) },
      ids: [1, 2],
      written: false,
    },
    {
      name: 'a whole temporary index beside an older one',
      files: { 'changes.json': indexOf(1), 'changes.json.tmp': indexOf(1, 2) },
      ids: [1, 2],
      written: true,
    },
    {
      name: 'a temporary index cut short beside a whole one',
      files: { 'changes.json': indexOf(1), 'changes.json.tmp': '{"version":1,"chan' },
      ids: [1],
      written: true,
    },
    {
      name: 'an index with an entry that cannot be read',
      files: { 'changes.json': indexOf(1, 2).replace('"id":2', '"id":"two"') },
      ids: [1],
      written: true,
    },
    {
      name: 'an index that cannot be read',
      files: { 'changes.json': '[1,2' },
      ids: [],
      written: true,
    },
  ])(
    'a read of $name writes the index again: $written',
    async ({ files: stored, ids, written }) => {
      await files.ensureDirectory(folder());
      for (const [name, text] of Object.entries(stored)) writeFileSync(join(folder(), name), text);
      const writes: string[] = [];
      files.failWrite = (path) => {
        writes.push(path);
        return null;
      };
      const notified = jest.fn();
      const queue = run();
      queue.subscribe(notified);

      await queue.load();

      expect(queue.changes.map((c) => c.id)).toEqual(ids);
      expect(writes.length > 0).toBe(written);
      // Whatever was read, the next run finds the same changes, and no temporary index is left.
      const names = readdirSync(folder());
      expect(names.includes('changes.json.tmp')).toBe(false);
      expect((await runLoaded()).map((c) => c.id)).toEqual(ids);
      // The screens hear of a queue that holds changes, or that was written.
      expect(notified.mock.calls.length > 0).toBe(written || ids.length > 0);
    },
  );

  it.each([
    { name: 'cut short', text: '{"version":1,"changes":[{"kind":"do' },
    { name: 'not JSON', text: '\u0000\u0001garbage' },
    { name: 'another shape', text: '[1,2,3]' },
  ])(
    'an index that cannot be read ($name) is set aside and the queue starts empty',
    async ({ text }) => {
      const queue = run();
      await queue.add(change('done', 1));
      writeFileSync(join(folder(), 'changes.json'), text);

      const later = run();
      await later.load();
      expect(later.changes).toEqual([]);
      const aside = readdirSync(folder()).filter((name) =>
        name.startsWith('changes.json.unreadable-'),
      );
      expect(aside).toEqual([`changes.json.unreadable-${NOW}`]);
      expect(log.join('\n')).toContain('set aside');

      // It takes new changes as ever.
      await later.add(change('done', 3));
      expect((await runLoaded()).map((c) => c.id)).toEqual([3]);
    },
  );
});
