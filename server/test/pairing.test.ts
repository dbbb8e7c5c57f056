/**
 * Pairing and device tokens: the right password (blanks and all) pairs and each pairing gets a
 * token of its own, a wrong one or a malformed body issues nothing, a request without a valid
 * token is refused on every route, accounts are kept apart, and the users file's entries and
 * hashes are checked.
 */
import { Agent, fetch } from 'undici';

import { checkPassword, hashPassword, toUserRecords } from '../users';
import { call, pair, server, serverPerTest } from './api_harness';

serverPerTest();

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
    expect(server().state.tokens.size).toBe(0);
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
      const response = await fetch(server().base + path, {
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
