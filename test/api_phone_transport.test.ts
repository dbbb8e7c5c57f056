/**
 * The phone's transport, run through the app's client against a loopback server with the
 * platform's networking stood in (test/support/phone_networking.ts): which path each request
 * takes, what it hands the platform, and that no cookie ever travels back. The redirect rules
 * themselves are run over this transport in api_transport.test.ts and fuzz/redirects.test.ts.
 */
import { VokariApi } from '../src/client/api';
import { parseMultipart, useLoopbackServer, type Reply } from './support/loopback_server';
import { calls, keptCookies, usePhoneTransport } from './support/phone_networking';
import { useRecordingUpload } from './support/upload_client';

jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./support/phone_networking').expoFetch(...args),
}));

const TOKEN = 'phone-token-41c';
const AUDIO = Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x0d, 0x0a, 0xff]);

describe('phone transport', () => {
  const phone = usePhoneTransport();
  const server = useLoopbackServer();
  const api = () => VokariApi.instance;
  const recording = useRecordingUpload(server, TOKEN, AUDIO);

  it.each([
    {
      name: 'pairing',
      route: 'POST /api/auth/device',
      reply: { status: 200, json: { token: 't' } },
      run: () => api().pair(server.url, 'u', 'p', 'phone'),
    },
    {
      name: 'a list',
      route: 'GET /api/tasks/today',
      reply: { status: 200, json: { tasks: [] } },
      run: () => api().tasksToday(),
    },
    {
      name: 'a change',
      route: 'POST /api/tasks/7/done',
      reply: { status: 204 },
      run: () => api().taskDone(7),
    },
  ])(
    '$name goes through Expo fetch, redirects shown to the client, cookies off',
    async ({ route, reply, run }) => {
      server.reply(route, reply);
      await run();
      const [method, path] = route.split(' ');
      expect(calls).toEqual([
        { via: 'expo/fetch', method, url: `${server.url}${path}`, cookies: false, follows: false },
      ]);
    },
  );

  it('sends the upload through XMLHttpRequest without credentials', async () => {
    server.reply('POST /api/upload', { status: 201, json: { id: 'n-1' } });
    await expect(api().uploadRecording(recording.file, 4)).resolves.toBe('n-1');
    expect(calls).toEqual([
      {
        via: 'XMLHttpRequest',
        method: 'POST',
        url: `${server.url}/api/upload`,
        cookies: false,
        follows: true,
      },
    ]);
  });

  it('sends the headers in order, the exact body bytes, and asks for the connection to close', async () => {
    server.reply('POST /api/tasks', { status: 201, body: 'created' });
    await api().addTask('Café ☕');
    const [request] = server.requests;
    const own = request.rawHeaders.filter(([name]) =>
      /^(authorization|accept|content-type|cookie)$/i.test(name),
    );
    expect(own).toEqual([
      ['Authorization', `Bearer ${TOKEN}`],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
    expect(request.header('connection')).toBe('close');
    expect(request.body.equals(Buffer.from('{"title":"Café ☕"}', 'utf8'))).toBe(true);
    expect(request.header('content-length')).toBe(String(request.bodyLength));
  });

  it.each([
    { name: 'a plain path', at: (path: string) => path },
    { name: 'a file URI', at: (path: string) => `file://${path}` },
  ])('streams the upload from the file given as $name', async ({ at }) => {
    server.reply('POST /api/upload', { status: 201, json: { id: 'n-2' } });
    const response = await phone.http.send({
      method: 'POST',
      url: `${server.url}/api/upload`,
      headers: [['Authorization', `Bearer ${TOKEN}`]],
      body: {
        kind: 'multipart',
        fields: [
          ['kind', 'note'],
          ['duration_s', '0'],
        ],
        file: {
          field: 'audio',
          path: at(recording.file),
          fileName: 'vokari_1.m4a',
          contentType: 'application/octet-stream',
        },
      },
    });
    expect(response.status).toBe(201);
    const [request] = server.requests;
    const { parts } = parseMultipart(request);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['kind', null],
      ['duration_s', null],
      ['audio', 'vokari_1.m4a'],
    ]);
    expect(parts[2].headers).toContainEqual(['Content-Type', 'application/octet-stream']);
    expect(parts[2].body.equals(AUDIO)).toBe(true);
    expect(request.header('connection')).toBe('close');
    expect(request.header('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  describe('cookies', () => {
    const SET_COOKIE: [string, string][] = [
      ['Set-Cookie', 'sid=s3cr3t; Path=/; HttpOnly'],
      ['Set-Cookie', 'theme=dark'],
    ];
    const withCookies = (reply: Reply): Reply => ({
      ...reply,
      headers: [...((reply.headers as [string, string][] | undefined) ?? []), ...SET_COOKIE],
    });

    /** Every kind of request the phone makes, in the order a user meets them. */
    const steps: { name: string; route: string; reply: Reply; run: () => Promise<unknown> }[] = [
      {
        name: 'pairing',
        route: 'POST /api/auth/device',
        reply: { status: 200, json: { token: TOKEN } },
        run: () => api().pair(server.url, 'u', 'p', 'phone'),
      },
      {
        name: 'a list',
        route: 'GET /api/shopping',
        reply: { status: 200, json: { stores: [] } },
        run: () => api().shopping(),
      },
      {
        name: 'a change',
        route: 'POST /api/shopping/3/bought',
        reply: { status: 200 },
        run: () => api().shoppingBought(3),
      },
      {
        name: 'the upload',
        route: 'POST /api/upload',
        reply: { status: 201, json: { id: 'n-3' } },
        run: () => api().uploadRecording(recording.file, 2),
      },
    ];

    it.each(steps.map((step) => ({ name: step.name, setter: step.route })))(
      'a cookie set on $name is neither kept nor sent on any later request',
      async ({ setter }) => {
        for (const step of steps) {
          server.reply(step.route, step.route === setter ? withCookies(step.reply) : step.reply);
        }
        // Twice round, so that every request comes after the one that set the cookies.
        for (const step of [...steps, ...steps]) await step.run();
        expect(server.requests).toHaveLength(2 * steps.length);
        for (const request of server.requests) expect(request.header('cookie')).toBeNull();
        expect(keptCookies(server.url)).toEqual([]);
      },
    );

    it('follows a redirect on the upload without taking up a cookie set on the way', async () => {
      server.reply('POST /api/upload', {
        status: 303,
        headers: [['Location', '/api/upload/done'], ...SET_COOKIE],
      });
      server.reply('GET /api/upload/done', { status: 201, json: { id: 'n-4' } });
      await expect(api().uploadRecording(recording.file, 1)).resolves.toBe('n-4');
      expect(server.requests.map((r) => r.header('cookie'))).toEqual([null, null]);
    });
  });

  it.each([
    { name: 'a list', run: () => api().tasksToday() },
    { name: 'a change', run: () => api().taskCancel(5) },
    { name: 'the upload', run: () => api().uploadRecording(recording.file, 1) },
  ])(
    'fails on $name to an unreachable server with an error that names no address',
    async ({ run }) => {
      await server.close();
      const error = (await run().then(
        () => null,
        (e: unknown) => e,
      )) as Error;
      expect(error).toBeInstanceOf(TypeError);
      const texts = `${String(error)} ${error.stack} ${String(error.cause)}`;
      for (const secret of ['127.0.0.1', TOKEN]) expect(texts).not.toContain(secret);
    },
  );
});
