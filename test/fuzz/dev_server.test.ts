/**
 * The development server under bad input: malformed JSON, wrong types, huge or missing fields,
 * bad multipart bodies, unknown ids, missing or wrong tokens. Every request it refuses gets a
 * 4xx with a reason and changes nothing; nothing ever gets a 5xx or brings the server down.
 * The server runs as its own process, as `npm run server` starts it, and is reached over
 * loopback; what it holds is read back through its own API and its uploads directory.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as fc from 'fast-check';
import { Agent, fetch } from 'undici';

import { startDevServerProcess, type DevServerProcess } from '../../scripts/dev_server_process';
import { checkProperty, fuzzTimeout } from './support/fuzz';

/**
 * A kind rather than the header text, because the generators are built when the module loads and
 * the real token exists only after `beforeAll` has paired; `authorization` turns the kind into a
 * header at send time.
 */
type Token = 'valid' | 'none' | 'wrong' | 'malformed' | 'basic';

interface Attempt {
  method: string;
  path: string;
  token: Token;
  /**
   * Null leaves the header out of the request's own headers; `fetch` then labels a string body
   * `text/plain;charset=UTF-8` by itself.
   */
  contentType: string | null;
  payload: string | Buffer;
}

/**
 * Ids are put into the path unescaped. `1e3` and `0x10` are numbers to `Number()` but not plain
 * digits, thirty nines exceed the safe integers, and `%E2%82` is a cut-off UTF-8 sequence. URL
 * parsing folds `..`, so `/api/tasks/../done` is requested as `/api/done`.
 */
const idText = fc.oneof(
  fc.constantFrom('1', '2', '3', '4', '999', '-1', '0'),
  fc.constantFrom('abc', '1e3', '1.5', '%20', '9'.repeat(30), '0x10', '-', '%E2%82', '..'),
  fc.integer().map(String),
);

/**
 * Four sources: any JSON value, objects with the known fields, text that does not parse, and one
 * body of over 70,000 characters. With `requiredKeys: []` every field may be missing, and the
 * right username and password can be drawn together, so a fuzzed pairing may succeed.
 */
const jsonBodies = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        title: fc.oneof(fc.string({ maxLength: 20 }), fc.jsonValue(), fc.constant('x'.repeat(600))),
        store: fc.oneof(fc.string({ maxLength: 10 }), fc.jsonValue(), fc.constant('s'.repeat(200))),
        username: fc.oneof(fc.constant('ana'), fc.string({ maxLength: 5 }), fc.jsonValue()),
        password: fc.oneof(fc.constant('correct horse'), fc.string({ maxLength: 5 }), fc.integer()),
        label: fc.oneof(fc.string({ maxLength: 5 }), fc.constant(null)),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.constantFrom('', '{', '{"title":', '[1,2', 'nul', '{"title":"a",}', '\u0000', '{"a":1}{'),
  fc.constant(JSON.stringify({ title: 'y'.repeat(70_000) })),
);

/**
 * Used both in the bodies and in the content type, which must agree for a body to count as well
 * framed. The delimiter `--fuzzboundary` has 14 characters, so random content of at most 12 cannot
 * contain it.
 */
const BOUNDARY = 'fuzzboundary';

/**
 * A well-framed multipart body from random parts: any names, files where fields belong, empty
 * or long values. Badly framed bodies are the regression cases further down.
 */
const multipartBodies = fc
  .array(
    fc.record({
      name: fc.constantFrom('kind', 'title', 'duration_s', 'audio', 'other', ''),
      file: fc.boolean(),
      content: fc.oneof(
        fc.constantFrom('note', 'Recording 03/03 09:05', '12', '-3', 'abc', '', '1e9'),
        fc.constant('x'.repeat(1500)),
        fc.string({ maxLength: 12 }),
      ),
    }),
    { maxLength: 6 },
  )
  .map((parts) => {
    let body = '';
    for (const part of parts) {
      // The `filename` parameter is what makes a part a file, whatever its name, so `title` can
      // arrive as a file and `audio` as a plain field.
      const disposition = part.file
        ? `form-data; name="${part.name}"; filename="vokari_1.m4a"`
        : `form-data; name="${part.name}"`;
      body += `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n`;
      if (part.file) body += 'Content-Type: application/octet-stream\r\n';
      // The empty line ends the part's headers; the line break after the content belongs to the
      // next delimiter, not to the content.
      body += `\r\n${part.content}\r\n`;
    }
    // With no parts at all the body is just the closing line.
    return `${body}--${BOUNDARY}--\r\n`;
  });

/**
 * `upload` marks the route that gets multipart bodies in `attempt`; the others get JSON ones.
 * Unknown paths and unusual methods are mixed in on purpose.
 */
const ROUTES: fc.Arbitrary<{ method: string; path: string; upload?: boolean }> = fc.oneof(
  fc.constantFrom(
    { method: 'GET', path: '/api/tasks/today' },
    { method: 'GET', path: '/api/shopping' },
    { method: 'POST', path: '/api/tasks' },
    { method: 'POST', path: '/api/shopping' },
    { method: 'POST', path: '/api/nope' },
    { method: 'DELETE', path: '/api/tasks' },
    { method: 'PUT', path: '/api/shopping' },
  ),
  fc
    .tuple(
      fc.constantFrom('tasks', 'shopping'),
      idText,
      fc.constantFrom('done', 'defer', 'cancel', 'bought'),
    )
    .map(([list, id, action]) => ({ method: 'POST', path: `/api/${list}/${id}/${action}` })),
  fc.constant({ method: 'POST', path: '/api/upload', upload: true }),
);

/**
 * `chain` is needed because the content types and payloads to draw from depend on the route.
 * Repeated entries act as weights: three of the seven tokens are valid, so many requests get past
 * the token check and reach the body handling. With weights 20 and 1, about one draw in 21 is a
 * pairing.
 */
const attempt: fc.Arbitrary<Attempt> = fc.oneof(
  {
    weight: 20,
    arbitrary: ROUTES.chain((route) =>
      fc.record({
        method: fc.constant(route.method),
        path: fc.constant(route.path),
        token: fc.constantFrom<Token>(
          'valid',
          'valid',
          'valid',
          'none',
          'wrong',
          'malformed',
          'basic',
        ),
        contentType: route.upload
          ? fc.constantFrom(
              `multipart/form-data; boundary=${BOUNDARY}`,
              'application/json',
              'text/plain',
            )
          : fc.constantFrom(
              'application/json',
              'application/json',
              'text/plain',
              'application/json; charset=latin1',
              null,
            ),
        payload: route.upload ? multipartBodies : jsonBodies,
      }),
    ),
  },
  // Pairing hashes every password it checks, so it is drawn less often.
  {
    weight: 1,
    arbitrary: fc.record({
      method: fc.constant('POST'),
      path: fc.constant('/api/auth/device'),
      token: fc.constantFrom<Token>('none', 'wrong'),
      contentType: fc.constantFrom('application/json', 'text/plain', null),
      payload: jsonBodies,
    }),
  },
);

describe('the development server under bad input', () => {
  let server: DevServerProcess;
  let base: string;
  let dataDir: string;
  let token: string;
  // Stays null while the server process lives; the property checks it after each list of attempts.
  let exited: string | null = null;
  let agent: Agent;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vokari-fuzz-server-'));
    dataDir = join(dir, 'data');
    const users = join(dir, 'users.json');
    // The same account as the constants in `jsonBodies`, so generated pairings can match it.
    writeFileSync(
      users,
      JSON.stringify({ users: [{ username: 'ana', password: 'correct horse' }] }),
    );
    server = await startDevServerProcess({
      dataDir,
      usersFile: users,
      webRoot: join(dir, 'no-web'),
    });
    // Node passes a null code when a signal ended the process, so the text names the signal then;
    // an exit code of 0 is kept by `??`.
    server.child.on('exit', (code, signal) => void (exited = `exited with ${code ?? signal}`));
    base = server.base;
    // Must be set, like `base`, before the first `send`, which uses both.
    agent = new Agent();
    const paired = await send(
      'POST',
      '/api/auth/device',
      {
        'content-type': 'application/json',
      },
      JSON.stringify({ username: 'ana', password: 'correct horse', label: 'fuzz' }),
    );
    token = (JSON.parse(paired.body) as { token: string }).token;
  }, 30_000);
  afterAll(async () => {
    // Closed first, so that no kept-alive connection is still open when the server is stopped.
    await agent.close();
    await server.stop();
  });

  async function send(
    method: string,
    path: string,
    headers: Record<string, string>,
    payload?: string | Buffer,
  ) {
    // With `redirect: 'manual'` a redirect comes back as its own status instead of being followed
    // to another answer.
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: payload,
      dispatcher: agent,
      redirect: 'manual',
    });
    return { statusCode: response.status, body: await response.text() };
  }

  /** Everything a request could change, as the server shows it. */
  const snapshot = async () => {
    // Reads with the valid token whatever the attempt carries, so `token` must be set before the
    // first snapshot.
    const auth = { authorization: `Bearer ${token}` };
    const tasks = await send('GET', '/api/tasks/today', auth);
    const shopping = await send('GET', '/api/shopping', auth);
    // Uploads are compared by name, sorted because directory order is not guaranteed.
    // `readdirSync` throws if the directory is absent.
    return JSON.stringify({
      tasks: tasks.body,
      shopping: shopping.body,
      files: readdirSync(join(dataDir, 'uploads')).sort(),
    });
  };

  // Builds the table on each call, so it sees the current token. `malformed` is the real token
  // with a word after it, which must be refused all the same.
  const authorization = (kind: Token): string | undefined =>
    ({
      valid: `Bearer ${token}`,
      none: undefined,
      wrong: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      malformed: `Bearer ${token} extra`,
      basic: 'Basic YW5hOmNvcnJlY3QgaG9yc2U=',
    })[kind];

  it(
    'answers every bad request with a 4xx and a reason, never a 5xx, and changes nothing then',
    async () => {
      await checkProperty(
        'dev server input',
        fc.asyncProperty(fc.array(attempt, { minLength: 1, maxLength: 4 }), async (attempts) => {
          // One request at a time, so a difference between two snapshots can only come from the
          // request between them. The server is shared by all runs and keeps what earlier ones
          // stored, hence before and after are compared, not fixed contents.
          for (const a of attempts) {
            const before = await snapshot();
            const headers: Record<string, string> = {};
            const auth = authorization(a.token);
            if (auth !== undefined) headers.authorization = auth;
            if (a.contentType !== null) headers['content-type'] = a.contentType;
            // `fetch` throws on a GET with a body, so the payload is dropped there.
            const response = await send(
              a.method,
              a.path,
              headers,
              a.method === 'GET' ? undefined : a.payload,
            );
            // Put on both sides of each comparison, so that a failure prints the request and the
            // answer.
            const what = `${a.method} ${a.path} (${a.token}) -> ${response.statusCode} ${response.body.slice(0, 200)}`;
            expect({ what, server: response.statusCode < 500 }).toEqual({ what, server: true });
            if (response.statusCode >= 400) {
              let reason: unknown = null;
              try {
                reason = (JSON.parse(response.body) as { error?: unknown }).error;
              } catch {
                // No JSON reason at all; reported below.
              }
              // A missing, empty or non-string `error` fails, as does a body that is not JSON.
              expect({ what, reason: typeof reason === 'string' && reason !== '' }).toEqual({
                what,
                reason: true,
              });
              expect({ what, state: await snapshot() }).toEqual({ what, state: before });
            }
            // Pairing is exempt because it is how a device gets its token. Elsewhere a redirect
            // fails here as much as a 2xx.
            if (a.token !== 'valid' && a.path !== '/api/auth/device') {
              // Without the device's token nothing is served (a malformed address may be
              // refused before the token is looked at).
              const refused = response.statusCode >= 400 && response.statusCode < 500;
              expect({ what, refused }).toEqual({ what, refused: true });
            }
          }
          expect(exited).toBeNull();
        }),
        30,
      );
    },
    fuzzTimeout(60_000),
  );

  // Found by the property above: the multipart parser's own errors for a badly framed body
  // reach the error handler without a status and come back as 500.
  const part = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Three complete parts without the closing line. Cut to 40 characters it keeps the 16 of the
  // first delimiter line and 24 of the next, ending inside `Content-Disposition: for`.
  const whole =
    part('kind', 'note') + part('title', 'Recording 03/03 09:05') + part('duration_s', '3');
  it.each([
    { name: 'no boundary parameter', type: 'multipart/form-data', body: `--${BOUNDARY}--\r\n` },
    {
      name: 'a body cut short',
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      body: whole.slice(0, 40),
    },
    { name: 'no closing line', type: `multipart/form-data; boundary=${BOUNDARY}`, body: whole },
  ])('refuses an upload with $name with a 400 and a reason', async ({ type, body }) => {
    // The token is valid here, so the refusal has to come from the body's framing.
    const before = await snapshot();
    const response = await send(
      'POST',
      '/api/upload',
      { authorization: `Bearer ${token}`, 'content-type': type },
      body,
    );
    expect(response.statusCode).toBe(400);
    // `toEqual` allows no other field beside `error`.
    expect(JSON.parse(response.body)).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });
});
