import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, FormData, fetch } from 'undici';

import { buildServer, type ServerState } from '../app';
import { checkPassword, hashPassword, toUserRecords } from '../users';

type Started = { base: string; state: ServerState; dataDir: string; close: () => Promise<void> };

const USERS = toUserRecords([
  { username: 'ana', password: 'correct horse' },
  { username: 'ben', passwordHash: hashPassword('  spaced  ') },
]);

let day = '2026-03-03';
let server: Started;
const uploadsDir = () => join(server.dataDir, 'uploads');

async function start(
  extra: { faultInjection?: boolean; webRoot?: string; maxUploadBytes?: number } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokari-server-'));
  const { app, state } = await buildServer({ users: USERS, dataDir, today: () => day, ...extra });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { base, state, dataDir, close: () => app.close() };
}

async function call(
  method: string,
  path: string,
  options: { token?: string; json?: unknown; raw?: string; form?: FormData } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) body = options.form;
  else if (options.raw !== undefined || options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = options.raw ?? JSON.stringify(options.json);
  }
  const agent = new Agent();
  try {
    const response = await fetch(server.base + path, { method, headers, body, dispatcher: agent });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  } finally {
    await agent.close();
  }
}

async function pair(username = 'ana', password = 'correct horse') {
  const response = await call('POST', '/api/auth/device', {
    json: { username, password, label: 'Pixel' },
  });
  expect(response.status).toBe(200);
  return response.body.token as string;
}

function uploadForm(parts: [name: string, value: string | Blob, fileName?: string][]) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  return form;
}

const MP4_HEAD = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
const audio = (bytes: Buffer = MP4_HEAD) =>
  new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });

beforeEach(async () => {
  day = '2026-03-03';
  server = await start();
});
afterEach(async () => {
  await server.close();
});

describe('pairing', () => {
  it.each([
    {
      name: 'right password',
      input: { username: 'ana', password: 'correct horse', label: 'x' },
      output: 200,
    },
    {
      name: 'password kept with its blanks',
      input: { username: 'ben', password: '  spaced  ', label: '' },
      output: 200,
    },
    {
      name: 'trimmed password is another password',
      input: { username: 'ben', password: 'spaced', label: '' },
      output: 401,
    },
    {
      name: 'wrong password',
      input: { username: 'ana', password: 'wrong', label: 'x' },
      output: 401,
    },
    {
      name: 'unknown user',
      input: { username: 'zed', password: 'correct horse', label: 'x' },
      output: 401,
    },
    { name: 'empty fields', input: { username: '', password: '', label: '' }, output: 401 },
    { name: 'missing label', input: { username: 'ana', password: 'correct horse' }, output: 400 },
    {
      name: 'number as password',
      input: { username: 'ana', password: 5, label: 'x' },
      output: 400,
    },
    { name: 'array body', input: ['ana', 'correct horse'], output: 400 },
  ])('$name answers $output', async ({ input, output }) => {
    const response = await call('POST', '/api/auth/device', { json: input });
    expect(response.status).toBe(output);
    if (output === 200) expect(response.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    else expect(typeof response.body.error).toBe('string');
  });

  it('refuses a malformed JSON body with 400 and issues nothing', async () => {
    const response = await call('POST', '/api/auth/device', { raw: '{"username":' });
    expect(response.status).toBe(400);
    expect(server.state.tokens.size).toBe(0);
  });

  it('issues a different token for every pairing', async () => {
    expect(await pair()).not.toBe(await pair());
  });
});

describe('device tokens', () => {
  it.each([
    { name: 'no header', input: undefined },
    { name: 'unknown token', input: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    { name: 'other scheme', input: 'Basic YW5hOmNvcnJlY3QgaG9yc2U=' },
    { name: 'empty bearer', input: 'Bearer ' },
  ])('refuses $name with 401 on every route', async ({ input }) => {
    for (const [method, path] of [
      ['GET', '/api/tasks/today'],
      ['GET', '/api/shopping'],
      ['POST', '/api/tasks'],
      ['POST', '/api/tasks/1/done'],
      ['POST', '/api/shopping/1/bought'],
      ['POST', '/api/upload'],
    ]) {
      const agent = new Agent();
      const response = await fetch(server.base + path, {
        method,
        headers: input === undefined ? {} : { authorization: input },
        dispatcher: agent,
      });
      expect({ path, status: response.status }).toEqual({ path, status: 401 });
      await response.arrayBuffer();
      await agent.close();
    }
  });

  it('keeps each account apart', async () => {
    const ana = await pair();
    const ben = await pair('ben', '  spaced  ');
    await call('POST', '/api/tasks', { token: ana, json: { title: 'only for ana' } });
    const bens = await call('GET', '/api/tasks/today', { token: ben });
    expect(bens.body.tasks).toEqual([]);
  });
});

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
    day = '2026-03-04';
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

describe('recording upload', () => {
  const good = (): [string, string | Blob, string?][] => [
    ['kind', 'note'],
    ['title', 'Recording 03/03 09:05'],
    ['duration_s', '4'],
    ['audio', audio(), 'vokari_1772528700000.m4a'],
  ];

  it('stores the file under its own name and lists the note as a task from a recording', async () => {
    const token = await pair();
    const response = await call('POST', '/api/upload', { token, form: uploadForm(good()) });
    expect(response.status).toBe(201);
    expect(typeof response.body.id).toBe('string');
    const [upload] = server.state.uploads;
    expect(upload).toMatchObject({
      id: response.body.id,
      partOrder: ['kind', 'title', 'duration_s', 'audio'],
      clientFileName: 'vokari_1772528700000.m4a',
      size: MP4_HEAD.length,
      container: 'mp4',
    });
    expect(readFileSync(upload.storedPath)).toEqual(MP4_HEAD);
    const tasks = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect(tasks).toEqual([
      expect.objectContaining({
        title: 'Recording 03/03 09:05',
        source: 'recording',
        duration_s: 4,
      }),
    ]);
  });

  it('never uses the client file name as a path', async () => {
    const token = await pair();
    const parts = good();
    parts[3] = ['audio', audio(), '../../escaped.m4a'];
    expect((await call('POST', '/api/upload', { token, form: uploadForm(parts) })).status).toBe(
      201,
    );
    expect(readdirSync(uploadsDir())).toEqual([`${server.state.uploads[0].id}.upload`]);
  });

  it('recognises a WebM file', async () => {
    const token = await pair();
    const parts = good();
    parts[3] = ['audio', audio(Buffer.from('1a45dfa3010000000000001f4286', 'hex')), 'vokari_1.m4a'];
    await call('POST', '/api/upload', { token, form: uploadForm(parts) });
    expect(server.state.uploads[0].container).toBe('webm');
  });

  it.each([
    { name: 'no audio part', input: (p: ReturnType<typeof good>) => p.slice(0, 3), output: 400 },
    { name: 'no title', input: (p: ReturnType<typeof good>) => [p[0], p[2], p[3]], output: 400 },
    {
      name: 'another kind',
      input: (p: ReturnType<typeof good>) => [['kind', 'memo'], ...p.slice(1)],
      output: 400,
    },
    {
      name: 'a duration with a unit',
      input: (p: ReturnType<typeof good>) => [p[0], p[1], ['duration_s', '4s'], p[3]],
      output: 400,
    },
    {
      name: 'an empty file',
      input: (p: ReturnType<typeof good>) => [
        ...p.slice(0, 3),
        ['audio', audio(Buffer.alloc(0)), 'a.m4a'],
      ],
      output: 400,
    },
    {
      name: 'two files',
      input: (p: ReturnType<typeof good>) => [...p, ['audio', audio(), 'b.m4a']],
      output: 413,
    },
  ])('refuses $name with $output and keeps neither file nor task', async ({ input, output }) => {
    const token = await pair();
    const parts = input(good()) as [string, string | Blob, string?][];
    const response = await call('POST', '/api/upload', { token, form: uploadForm(parts) });
    expect(response.status).toBe(output);
    expect(server.state.uploads).toEqual([]);
    expect(readdirSync(uploadsDir())).toEqual([]);
    expect((await call('GET', '/api/tasks/today', { token })).body.tasks).toEqual([]);
  });

  it('refuses a file over the size limit with 413 and keeps nothing', async () => {
    await server.close();
    server = await start({ maxUploadBytes: 1024 });
    const token = await pair();
    const parts = good();
    parts[3] = ['audio', audio(Buffer.alloc(4096, 1)), 'big.m4a'];
    expect((await call('POST', '/api/upload', { token, form: uploadForm(parts) })).status).toBe(
      413,
    );
    expect(readdirSync(uploadsDir())).toEqual([]);
  });

  it('refuses a JSON body with 400', async () => {
    const token = await pair();
    expect((await call('POST', '/api/upload', { token, json: { kind: 'note' } })).status).toBe(400);
  });
});

describe('fault hook', () => {
  it('is off unless the server was started with it', async () => {
    const token = await pair();
    expect(() => server.state.faults.fail('POST /api/tasks')).toThrow(/not enabled/);
    expect(
      (await call('POST', '/__dev/faults', { token, json: { route: 'POST /api/tasks' } })).status,
    ).toBe(404);
  });

  it('fails the chosen route once with the chosen status, changing nothing', async () => {
    await server.close();
    server = await start({ faultInjection: true });
    const token = await pair();
    await call('POST', '/api/tasks', { token, json: { title: 'a' } });
    const [task] = (await call('GET', '/api/tasks/today', { token })).body.tasks;
    expect(
      (
        await call('POST', '/__dev/faults', {
          token,
          json: { route: 'POST /api/tasks/:id/done', status: 500 },
        })
      ).status,
    ).toBe(200);
    expect((await call('POST', `/api/tasks/${task.id}/done`, { token, json: {} })).status).toBe(
      500,
    );
    expect((await call('GET', '/api/tasks/today', { token })).body.tasks).toHaveLength(1);
    expect((await call('POST', `/api/tasks/${task.id}/done`, { token, json: {} })).status).toBe(
      200,
    );
  });
});

describe('web build', () => {
  it('serves the page for the app and the widget preview, and JSON 404s under /api', async () => {
    await server.close();
    const webRoot = mkdtempSync(join(tmpdir(), 'vokari-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Ostrel Vokari</title>');
    server = await start({ webRoot });
    for (const path of ['/', '/widgets', '/?open=vokari://today']) {
      const agent = new Agent();
      const response = await fetch(server.base + path, { dispatcher: agent });
      expect({ path, status: response.status, text: await response.text() }).toEqual({
        path,
        status: 200,
        text: '<!doctype html><title>Ostrel Vokari</title>',
      });
      await agent.close();
    }
    expect((await call('GET', '/api/nothing')).status).toBe(401);
    const token = await pair();
    expect((await call('GET', '/api/nothing', { token })).status).toBe(404);
  });
});

describe('calls from another origin', () => {
  async function preflight(origin: string) {
    const agent = new Agent();
    try {
      const response = await fetch(`${server.base}/api/tasks/today`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
        dispatcher: agent,
      });
      await response.arrayBuffer();
      return {
        status: response.status,
        allowOrigin: response.headers.get('access-control-allow-origin'),
      };
    } finally {
      await agent.close();
    }
  }

  it.each([
    {
      name: 'the Expo web dev server',
      input: 'http://localhost:8081',
      output: 'http://localhost:8081',
    },
    { name: 'another loopback port', input: 'http://127.0.0.1:19006', output: null },
    { name: 'a site on the internet', input: 'https://example.com', output: null },
    { name: 'a look-alike host', input: 'http://localhost.example.com', output: null },
  ])('answers the preflight of $name', async ({ input, output }) => {
    expect((await preflight(input)).allowOrigin).toBe(output);
  });
});

describe('users file', () => {
  it.each([
    { name: 'no users', input: [], output: /non-empty/ },
    { name: 'missing name', input: [{ password: 'x' }], output: /username/ },
    {
      name: 'repeated name',
      input: [
        { username: 'a', password: 'x' },
        { username: 'a', password: 'y' },
      ],
      output: /unique/,
    },
    { name: 'no password', input: [{ username: 'a' }], output: /password/ },
    {
      name: 'malformed hash',
      input: [{ username: 'a', passwordHash: 'md5:abc' }],
      output: /scrypt/,
    },
  ])('refuses $name', ({ input, output }) => {
    expect(() => toUserRecords(input)).toThrow(output);
  });

  it('checks a stored hash without ever keeping the password', async () => {
    const users = toUserRecords([{ username: 'a', passwordHash: hashPassword('pw') }]);
    await expect(checkPassword(users, 'a', 'pw')).resolves.toBe(true);
    await expect(checkPassword(users, 'a', 'pw ')).resolves.toBe(false);
    await expect(checkPassword(users, 'b', 'pw')).resolves.toBe(false);
  });
});
