/**
 * Today's tasks and the shopping list through the API: adding, done, tomorrow and cancel,
 * items grouped by store, and refusals that change nothing.
 */
import { call, clock, pair, serverPerTest } from './api_harness';

serverPerTest();

describe('today tasks', () => {
  it('adds a task and applies done, defer and cancel', async () => {
    const token = await pair();
    for (const title of ['one', 'two', 'three', 'four']) {
      expect((await call('POST', '/api/tasks', { token, json: { title } })).status).toBe(201);
    }
    const listed = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect(listed.map((t: { title: string }) => t.title)).toEqual(['one', 'two', 'three', 'four']);
    expect(listed[0]).toMatchObject({ id: expect.any(Number), source: 'app' });
    const [one, two, three] = listed.map((t: { id: number }) => t.id);
    for (const [id, action] of [
      [one, 'done'],
      [two, 'defer'],
      [three, 'cancel'],
    ]) {
      expect((await call('POST', `/api/tasks/${id}/${action}`, { token, json: {} })).status).toBe(
        200,
      );
    }
    const left = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect(left.map((t: { title: string }) => t.title)).toEqual(['four']);
    clock.day = '2026-03-04';
    const tomorrow = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect(tomorrow.map((t: { title: string }) => t.title)).toEqual(['two', 'four']);
  });

  it.each([
    { name: 'empty title', input: { path: '/api/tasks', json: { title: '   ' } }, output: 400 },
    { name: 'title not text', input: { path: '/api/tasks', json: { title: 7 } }, output: 400 },
    {
      name: 'title too long',
      input: { path: '/api/tasks', json: { title: 'x'.repeat(501) } },
      output: 400,
    },
    { name: 'id not a number', input: { path: '/api/tasks/abc/done', json: {} }, output: 400 },
    { name: 'unknown id', input: { path: '/api/tasks/999/done', json: {} }, output: 404 },
    { name: 'body not an object', input: { path: '/api/tasks/1/cancel', json: [1] }, output: 400 },
  ])('refuses $name with $output and changes nothing', async ({ input, output }) => {
    const token = await pair();
    await call('POST', '/api/tasks', { token, json: { title: 'keep me' } });
    const before = (await call('GET', '/api/tasks/today', { token })).body;
    const response = await call('POST', input.path, { token, json: input.json });
    expect(response.status).toBe(output);
    expect(typeof response.body.error).toBe('string');
    expect((await call('GET', '/api/tasks/today', { token })).body).toEqual(before);
  });

  it('refuses a second change to a task that is already done', async () => {
    const token = await pair();
    await call('POST', '/api/tasks', { token, json: { title: 'once' } });
    const [task] = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect((await call('POST', `/api/tasks/${task.id}/done`, { token, json: {} })).status).toBe(
      200,
    );
    expect((await call('POST', `/api/tasks/${task.id}/defer`, { token, json: {} })).status).toBe(
      404,
    );
  });
});

describe('shopping list', () => {
  it('groups items by store, keeps an empty store, and drops bought and removed items', async () => {
    const token = await pair();
    const add = (title: string, store: string) =>
      call('POST', '/api/shopping', { token, json: { title, store } });
    await add('milk', 'Market');
    await add('nails', 'hardware');
    await add('bread', 'Market');
    await add('stamps', '');
    const groups = (await call('GET', '/api/shopping', { token })).body.stores;
    expect(
      groups.map((g: { store: string; items: { title: string }[] }) => [
        g.store,
        g.items.map((i) => i.title),
      ]),
    ).toEqual([
      ['Market', ['milk', 'bread']],
      ['hardware', ['nails']],
      ['', ['stamps']],
    ]);
    const [milk, bread] = groups[0].items;
    expect(
      (await call('POST', `/api/shopping/${milk.id}/bought`, { token, json: {} })).status,
    ).toBe(200);
    expect(
      (await call('POST', `/api/shopping/${groups[1].items[0].id}/cancel`, { token, json: {} }))
        .status,
    ).toBe(200);
    const after = (await call('GET', '/api/shopping', { token })).body.stores;
    expect(after).toEqual([
      { store: 'Market', items: [{ id: bread.id, title: 'bread' }] },
      { store: '', items: [{ id: groups[2].items[0].id, title: 'stamps' }] },
    ]);
  });

  it.each([
    { name: 'store missing', input: { title: 'milk' } },
    { name: 'store null', input: { title: 'milk', store: null } },
    { name: 'store too long', input: { title: 'milk', store: 's'.repeat(101) } },
    { name: 'title empty', input: { title: '', store: 'Market' } },
  ])('refuses an item with $name and adds nothing', async ({ input }) => {
    const token = await pair();
    const response = await call('POST', '/api/shopping', { token, json: input });
    expect(response.status).toBe(400);
    expect((await call('GET', '/api/shopping', { token })).body.stores).toEqual([]);
  });
});
