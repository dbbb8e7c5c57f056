import { ApiError, UnauthorizedException, VokariApi } from '../src/client/api';
import { DEFAULT_SERVER } from '../src/platform/build_config';
import { useLoopbackServer } from './support/loopback_server';

const PAIR = 'POST /api/auth/device';

describe('error text forms', () => {
  it('shows an ApiError as "Exception: " and its message', () => {
    const error = new ApiError('Pairing failed (500). Check details.');
    expect(String(error)).toBe('Exception: Pairing failed (500). Check details.');
    expect(error.message).toBe('Pairing failed (500). Check details.');
    expect(error).toBeInstanceOf(Error);
  });

  it('names the class for UnauthorizedException, which has no message', () => {
    const error = new UnauthorizedException();
    expect(String(error)).toContain('UnauthorizedException');
    expect(error.message).toBe('');
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('the client object', () => {
  it('is one object for the run, starting unpaired on the default server', () => {
    const api = VokariApi.instance;
    expect(VokariApi.instance).toBe(api);
    expect(api.baseUrl).toBe(DEFAULT_SERVER);
    expect(api.token).toBeNull();
  });

  it('gives a fresh header list each time, Authorization first', () => {
    const api = VokariApi.instance;
    api.token = 'tok';
    const first = api._auth;
    first.push(['X-Extra', '1']);
    expect(api._auth).toEqual([
      ['Authorization', 'Bearer tok'],
      ['Accept', 'application/json'],
    ]);
  });

  it.each([
    { name: 'plain origin', base: 'http://127.0.0.1:8080', output: 'http://127.0.0.1:8080/api/x' },
    {
      name: 'path prefix',
      base: 'https://host.test/vokari',
      output: 'https://host.test/vokari/api/x',
    },
    { name: 'default port dropped', base: 'http://host.test:80', output: 'http://host.test/api/x' },
  ])('joins the base address and the path ($name)', ({ base, output }) => {
    VokariApi.instance.baseUrl = base;
    expect(VokariApi.instance._u('/api/x')).toBe(output);
  });
});

describe('pairing', () => {
  const server = useLoopbackServer();
  const api = () => VokariApi.instance;
  const store = () => fakes.secureStore;

  it('sends the credentials as compact JSON with only a Content-Type of its own', async () => {
    server.reply(PAIR, { status: 200, json: { token: 'device-1' } });
    api().token = 'old-token';
    await api().pair(server.url, 'ana', '  pass word ', 'Ana’s phone ✓');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/device');
    expect(request.text()).toBe(
      '{"username":"ana","password":"  pass word ","label":"Ana’s phone ✓"}',
    );
    expect(request.header('content-type')).toBe('application/json');
    expect(request.header('content-length')).toBe(String(request.body.length));
    expect(request.header('authorization')).toBeNull();
    expect(request.header('accept')).toBeNull();
  });

  it('escapes what JSON requires and nothing else', async () => {
    server.reply(PAIR, { status: 200, json: { token: 't' } });
    await api().pair(server.url, 'a"b\\c', 'tab\there\nnl', 'Zoë 日本');
    expect(server.requests[0].text()).toBe(
      '{"username":"a\\"b\\\\c","password":"tab\\there\\nnl","label":"Zoë 日本"}',
    );
    expect(server.requests[0].body.includes(Buffer.from('Zoë 日本', 'utf8'))).toBe(true);
  });

  it('sends empty texts as empty JSON strings', async () => {
    server.reply(PAIR, { status: 200, json: { token: 't' } });
    await api().pair(server.url, '', '', '');
    expect(server.requests[0].text()).toBe('{"username":"","password":"","label":""}');
  });

  it.each([
    { name: 'blanks and several slashes', typed: (u: string) => ` \t${u}///\u00a0`, suffix: '' },
    { name: 'a path prefix with a slash', typed: (u: string) => `${u}/vokari/`, suffix: '/vokari' },
    { name: 'a slash then a blank', typed: (u: string) => `${u}/ `, suffix: '' },
    { name: 'inner slashes kept', typed: (u: string) => `${u}/a//b//`, suffix: '/a//b' },
    { name: 'U+0085 at the end', typed: (u: string) => `${u}/\u0085`, suffix: '' },
  ])('normalises the typed address: $name', async ({ typed, suffix }) => {
    server.reply(`POST ${suffix}/api/auth/device`, { status: 200, json: { token: 'tok' } });
    await api().pair(typed(server.url), 'u', 'p', 'l');
    expect(server.requests[0].path).toBe(`${suffix}/api/auth/device`);
    expect(api().baseUrl).toBe(server.url + suffix);
    expect(store().entries.get('base_url')).toBe(server.url + suffix);
  });

  it('keeps the token and stores the address, then the token', async () => {
    server.reply(PAIR, { status: 200, json: { token: 'device-9', user: 'ana' } });
    await api().pair(server.url, 'u', 'p', 'l');
    expect(api().token).toBe('device-9');
    expect(store().calls).toEqual(['set base_url', 'set device_token']);
    expect(Object.fromEntries(store().entries)).toEqual({
      base_url: server.url,
      device_token: 'device-9',
    });
  });

  it.each([201, 204, 301, 400, 401, 403, 500])(
    'fails on status %i with the pairing message and stores nothing',
    async (status) => {
      server.reply(PAIR, { status, json: { token: 'never' } });
      const failure = api().pair(server.url, 'u', 'p', 'l');
      await expect(failure).rejects.toBeInstanceOf(ApiError);
      await expect(failure).rejects.toHaveProperty(
        'message',
        `Pairing failed (${status}). Check details.`,
      );
      expect(api().token).toBeNull();
      expect(api().baseUrl).toBe(server.url);
      expect(store().entries.size).toBe(0);
    },
  );

  it.each([
    { name: 'a numeric token', body: '{"token":42}', error: TypeError },
    { name: 'a null token', body: '{"token":null}', error: TypeError },
    { name: 'no token', body: '{"device":"x"}', error: TypeError },
    { name: 'an array', body: '["token"]', error: TypeError },
    { name: 'not JSON', body: 'token=abc', error: SyntaxError },
    { name: 'an empty body', body: '', error: SyntaxError },
  ])('fails on a 200 with $name; nothing is kept', async ({ body, error }) => {
    server.reply(PAIR, { status: 200, headers: { 'Content-Type': 'application/json' }, body });
    await expect(api().pair(server.url, 'u', 'p', 'l')).rejects.toBeInstanceOf(error);
    expect(api().token).toBeNull();
    expect(store().entries.size).toBe(0);
  });

  it.each([
    { name: 'an empty address', server: '   ' },
    { name: 'no scheme', server: 'host.test:8080' },
    { name: 'another scheme', server: 'ftp://127.0.0.1' },
    { name: 'an unparsable port', server: 'http://127.0.0.1:99999' },
  ])('fails before sending for $name', async ({ server: typed }) => {
    const failure = api().pair(typed, 'u', 'p', 'l');
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.not.toBeInstanceOf(ApiError);
    expect(server.requests).toHaveLength(0);
    expect(store().entries.size).toBe(0);
  });

  it("says it can't reach the server when nothing listens, with the socket's error as the cause", async () => {
    const url = server.url;
    await server.close();
    const failure = api().pair(url, 'u', 'p', 'l');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toHaveProperty('message', `Can't reach ${new URL(url).host}.`);
    await expect(failure).rejects.toHaveProperty('status', null);
    // Node's own socket error, from outside the test's realm, so matched by its code.
    await expect(failure).rejects.toHaveProperty('cause.code', 'ECONNREFUSED');
    expect(api().token).toBeNull();
  });

  it.each([
    {
      name: "the server's reason",
      json: { error: '"label" must be at most 200 characters' },
      message:
        'Pairing failed (400). Check details. The server says: "label" must be at most 200 characters',
    },
    {
      name: 'a reason with control characters and line breaks, as one plain line',
      json: { error: 'bad\u001b[31m\nlabel\u202e' },
      message: 'Pairing failed (400). Check details. The server says: bad [31m label',
    },
    {
      name: 'a reason far too long, cut',
      json: { error: 'x'.repeat(5000) },
      message: `Pairing failed (400). Check details. The server says: ${'x'.repeat(199)}…`,
    },
    {
      name: 'another body',
      json: { message: 'no' },
      message: 'Pairing failed (400). Check details.',
    },
    {
      name: 'an empty reason',
      json: { error: ' ' },
      message: 'Pairing failed (400). Check details.',
    },
    {
      name: 'a reason that is no text',
      json: { error: 7 },
      message: 'Pairing failed (400). Check details.',
    },
    { name: 'no body', json: undefined, message: 'Pairing failed (400). Check details.' },
  ])('a refusal with $name says so', async ({ json, message }) => {
    server.reply(PAIR, { status: 400, ...(json === undefined ? {} : { json }) });
    const failure = api().pair(server.url, 'u', 'p', 'l');
    await expect(failure).rejects.toHaveProperty('message', message);
    await expect(failure).rejects.toHaveProperty('status', 400);
    expect(store().entries.size).toBe(0);
  });

  it('keeps the token in memory when a store write fails', async () => {
    server.reply(PAIR, { status: 200, json: { token: 'device-2' } });
    store().failWrites = true;
    await expect(api().pair(server.url, 'u', 'p', 'l')).rejects.toThrow(
      'secure store write failed',
    );
    expect(api().token).toBe('device-2');
    expect(store().entries.size).toBe(0);
  });

  it('uses the new address for requests started after pairing began', async () => {
    server.reply(PAIR, { status: 500 });
    api().baseUrl = 'http://127.0.0.1:1';
    const pairing = api().pair(server.url, 'u', 'p', 'l');
    const addressAtOnce = api().baseUrl;
    await expect(pairing).rejects.toBeInstanceOf(ApiError);
    expect(addressAtOnce).toBe(server.url);
  });
});

describe('loading the stored credentials', () => {
  const api = () => VokariApi.instance;
  const store = () => fakes.secureStore;

  it.each([
    {
      name: 'both entries: paired',
      entries: { base_url: 'http://home.test:8000', device_token: 't1' },
      output: { baseUrl: 'http://home.test:8000', token: 't1' },
    },
    {
      name: 'address only: unpaired on that address',
      entries: { base_url: 'http://home.test:8000' },
      output: { baseUrl: 'http://home.test:8000', token: null },
    },
    {
      name: 'token only: paired on the default server',
      entries: { device_token: 't1' },
      output: { baseUrl: DEFAULT_SERVER, token: 't1' },
    },
    {
      name: 'an empty stored address is taken as it is',
      entries: { base_url: '', device_token: 't1' },
      output: { baseUrl: '', token: 't1' },
    },
    { name: 'nothing stored', entries: {}, output: { baseUrl: DEFAULT_SERVER, token: null } },
  ])('$name', async ({ entries, output }) => {
    for (const [key, value] of Object.entries(entries)) store().entries.set(key, value);
    await api().load();
    expect({ baseUrl: api().baseUrl, token: api().token }).toEqual(output);
    expect(store().calls).toEqual(['get base_url', 'get device_token']);
  });

  it('falls back to unpaired on the default server when the reads fail, without failing', async () => {
    store().entries.set('base_url', 'http://home.test');
    store().entries.set('device_token', 't1');
    store().failReads = true;
    api().token = 'in-memory';
    await expect(api().load()).resolves.toBeUndefined();
    expect(api().baseUrl).toBe(DEFAULT_SERVER);
    expect(api().token).toBeNull();
  });

  it('drops an address already read when the token read fails', async () => {
    store().entries.set('base_url', 'http://home.test');
    const getItem = store().getItem.bind(store());
    store().getItem = async (key) => {
      if (key === 'device_token') throw new Error('keystore locked');
      return getItem(key);
    };
    await api().load();
    expect(api().baseUrl).toBe(DEFAULT_SERVER);
    expect(api().token).toBeNull();
  });
});

describe('unpairing', () => {
  const api = () => VokariApi.instance;
  const store = () => fakes.secureStore;

  it('forgets the token and keeps the address for the next run', async () => {
    store().entries.set('base_url', 'http://home.test');
    store().entries.set('device_token', 't1');
    await api().load();
    await api().unpair();
    expect(api().token).toBeNull();
    expect(api().baseUrl).toBe('http://home.test');
    expect(Object.fromEntries(store().entries)).toEqual({ base_url: 'http://home.test' });

    VokariApi._resetForTests();
    await VokariApi.instance.load();
    expect(VokariApi.instance.baseUrl).toBe('http://home.test');
    expect(VokariApi.instance.token).toBeNull();
  });

  it('clears the token before waiting, and even when the delete fails', async () => {
    api().token = 't1';
    store().failDeletes = true;
    const unpairing = api().unpair();
    const tokenAtOnce = api().token;
    await expect(unpairing).rejects.toThrow('secure store delete failed');
    expect(tokenAtOnce).toBeNull();
    expect(api().token).toBeNull();
  });
});
