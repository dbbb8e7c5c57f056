/**
 * Text as the development server keeps it: lengths in characters (code points) in JSON and in
 * multipart fields alike, titles and store names in NFC without blanks or invisible characters
 * at their ends, and invalid UTF-8 in a multipart field refused instead of replaced.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  ANA,
  call,
  MP4_HEAD,
  pair,
  startDevServer,
  type DevServer,
} from '../../e2e/support/dev_server';
import { answerOf } from './support';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await startDevServer();
  token = await pair(server.base);
});
afterEach(async () => {
  await server.close();
});

const EMOJI = '\u{1F34E}'; // two UTF-16 units, four UTF-8 bytes, one character
const ZWSP = '\u200B';
const HANGUL_FILLER = '\u3164';

describe('titles and store names in JSON', () => {
  it.each([
    { name: '500 emoji', title: EMOJI.repeat(500), status: 201 },
    { name: '501 emoji', title: EMOJI.repeat(501), status: 400, reason: /at most 500 characters/ },
    { name: '500 letters and blanks around them', title: ` ${'a'.repeat(500)} `, status: 201 },
    { name: 'a zero-width space alone', title: ZWSP, status: 400, reason: /must not be empty/ },
    { name: 'a Hangul filler alone', title: HANGUL_FILLER, status: 400, reason: /not be empty/ },
    {
      name: 'invisible characters only',
      title: `${ZWSP}\uFEFF \u2060${HANGUL_FILLER}`,
      status: 400,
    },
    { name: 'a NUL alone', title: '\u0000', status: 400, reason: /must not be empty/ },
    {
      name: 'NULs and an escape',
      title: '\u0000\u0000\u001b\u0007',
      status: 400,
      reason: /not be empty/,
    },
    { name: 'a NUL among zero-width spaces', title: `${ZWSP}\u0000${ZWSP}`, status: 400 },
  ])('a task titled with $name is answered $status', async ({ title, status, reason }) => {
    const reply = await call(server.base, 'POST', '/api/tasks', { token, json: { title } });
    if (status === 201) expect(reply.status).toBe(201);
    else
      expect(answerOf(reply)).toEqual({
        status,
        body: { error: expect.stringMatching(reason ?? /./) },
      });
    const titles = server.state.account(ANA.username).tasks.map((t) => t.title);
    expect(titles).toEqual(status === 201 ? [title.trim()] : []);
  });

  it.each([
    { name: '100 emoji', store: EMOJI.repeat(100), status: 201 },
    { name: '101 emoji', store: EMOJI.repeat(101), status: 400 },
    { name: 'only a zero-width space (no store)', store: ZWSP, status: 201 },
  ])('an item in a store named with $name is answered $status', async ({ store, status }) => {
    const reply = await call(server.base, 'POST', '/api/shopping', {
      token,
      json: { title: 'milk', store },
    });
    expect(reply.status).toBe(status);
  });

  it.each([
    { name: 'NFC and NFD spellings', stores: ['Caf\u00e9', 'Cafe\u0301'], heading: 'Caf\u00e9' },
    { name: 'a trailing zero-width space', stores: ['Market', `Market${ZWSP}`], heading: 'Market' },
    { name: 'blanks around it', stores: ['Market', '  Market\u00a0'], heading: 'Market' },
  ])('puts stores that differ only by $name under one heading', async ({ stores, heading }) => {
    for (const [i, store] of stores.entries()) {
      const reply = await call(server.base, 'POST', '/api/shopping', {
        token,
        json: { title: `item ${i}`, store },
      });
      expect(reply.status).toBe(201);
    }
    const list = await call(server.base, 'GET', '/api/shopping', { token });
    expect(list.body).toEqual({
      stores: [{ store: heading, items: [expect.anything(), expect.anything()] }],
    });
  });

  it('keeps a title in NFC', async () => {
    await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'Cafe\u0301 at 9' } });
    expect(server.state.account(ANA.username).tasks[0].title).toBe('Caf\u00e9 at 9');
  });
});

describe('multipart text fields', () => {
  const BOUNDARY = 'textboundary';
  function uploadBody(title: Buffer) {
    const field = (name: string, value: Buffer | string) =>
      Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        Buffer.from(value),
        Buffer.from('\r\n'),
      ]);
    return Buffer.concat([
      field('kind', 'note'),
      field('title', title),
      field('duration_s', '4'),
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio"; filename="a.m4a"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      MP4_HEAD,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
  }
  const upload = (title: Buffer) =>
    call(server.base, 'POST', '/api/upload', {
      token,
      raw: uploadBody(title),
      contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    });

  it.each([
    { name: '400 CJK characters (1,200 bytes)', title: '\u8a18'.repeat(400), status: 201 },
    { name: '500 emoji (2,000 bytes)', title: EMOJI.repeat(500), status: 201 },
    { name: '501 characters', title: 'a'.repeat(501), status: 400, reason: /at most 500/ },
    { name: '501 emoji', title: EMOJI.repeat(501), status: 400, reason: /at most 500/ },
    { name: 'a zero-width space alone', title: ZWSP, status: 400, reason: /must not be empty/ },
    { name: 'a NUL alone', title: '\u0000', status: 400, reason: /must not be empty/ },
    { name: 'an NFD spelling', title: 'Cafe\u0301', status: 201, kept: 'Caf\u00e9' },
    {
      name: 'blanks around it',
      title: ' Recording 20/12 14:05 ',
      status: 201,
      kept: 'Recording 20/12 14:05',
    },
  ])('a note titled with $name is answered $status', async ({ title, status, reason, kept }) => {
    const reply = await upload(Buffer.from(title, 'utf8'));
    if (status === 201) expect(reply.status).toBe(201);
    else
      expect(answerOf(reply)).toEqual({ status, body: { error: expect.stringMatching(reason!) } });
    const tasks = server.state.account(ANA.username).tasks;
    expect(tasks.map((t) => t.title)).toEqual(status === 201 ? [kept ?? title] : []);
  });

  it.each([
    { name: 'a lone continuation byte', bytes: [0x43, 0x61, 0x66, 0x80] },
    { name: 'a Latin-1 é', bytes: [0x43, 0x61, 0x66, 0xe9] },
    { name: 'a sequence cut short', bytes: [0x41, 0xe2, 0x82] },
    { name: 'an overlong slash', bytes: [0xc0, 0xaf] },
  ])('refuses a title with $name with 400, storing nothing', async ({ bytes }) => {
    const reply = await upload(Buffer.from(bytes));
    expect(answerOf(reply)).toEqual({
      status: 400,
      body: { error: 'field "title" is not valid UTF-8 text' },
    });
    expect(server.state.uploads).toEqual([]);
    expect(readdirSync(join(server.dataDir, 'uploads'))).toEqual([]);
  });
});
