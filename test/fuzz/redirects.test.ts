/**
 * Random redirect chains across two loopback origins (two servers on different ports), for a
 * GET, a JSON POST and the upload: every hop the client makes is the one the transport rules
 * call for (which statuses a method follows, POST becoming GET on 303, at most five redirects,
 * no address twice), and no request to the second origin ever carries the token. They run over
 * Node's transport and over the phone's, with its networking stood in; the phone's upload is
 * left out, as its platform follows that request's redirects itself.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { ApiError, UnauthorizedException, VokariApi } from '../../src/client/api';
import { LoopbackServer, type RecordedRequest, type Reply } from '../support/loopback_server';
import { installPhoneTransport } from '../support/phone_networking';
import { checkProperty, errorTexts, fuzzTimeout, settle } from './support/fuzz';

jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../support/phone_networking').expoFetch(...args),
}));

const TOKEN = 'tk-redirect-secret-5b1e9c';

const FORMS = ['absolute path', 'full address', 'scheme-relative', 'relative', 'fragment'] as const;

/** One hop of a chain: where it lives, how it answers, which hop it points to and how. */
interface Hop {
  onSecond: boolean;
  status: 301 | 302 | 303 | 307 | 308 | 300 | 304 | 305 | 'final';
  /** Index of the hop the Location points to; null: no Location header. */
  target: number | null;
  form: (typeof FORMS)[number];
}

const hop = (count: number) =>
  fc.record({
    onSecond: fc.boolean(),
    status: fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom(301, 302, 303, 307, 308) },
      { weight: 1, arbitrary: fc.constantFrom(300, 304, 305) },
      { weight: 1, arbitrary: fc.constant('final' as const) },
    ),
    // Mostly the next hop; sometimes any hop (a loop when it is an earlier one), or none.
    target: fc.oneof(
      { weight: 10, arbitrary: fc.constant('next' as const) },
      { weight: 2, arbitrary: fc.nat({ max: count - 1 }) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
    form: fc.constantFrom(...FORMS),
  });

/** Chains of one to eight hops; the last answers with the operation's success. */
const chain: fc.Arbitrary<Hop[]> = fc
  .integer({ min: 1, max: 8 })
  .chain((count) => fc.array(hop(count), { minLength: count, maxLength: count }))
  .map((hops) =>
    hops.map((h, i) => ({
      ...h,
      // The first hop is the operation's own address on the first origin.
      onSecond: i === 0 ? false : h.onSecond,
      target: h.target === 'next' ? Math.min(i + 1, hops.length - 1) : h.target,
    })),
  );

interface Operation {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  success: Reply;
  run: (api: VokariApi, file: string) => Promise<unknown>;
  /** The message of the ApiError for a final `status` that is not a success. */
  refused: (status: number) => string | null;
}

const OPERATIONS: Operation[] = [
  {
    name: 'a GET of the task list',
    method: 'GET',
    path: '/api/tasks/today',
    success: { status: 200, json: { tasks: [{ id: 1 }] } },
    run: (api) => api.tasksToday(),
    refused: (status) => (status === 200 ? null : `GET /api/tasks/today -> ${status}`),
  },
  {
    name: 'a JSON POST',
    method: 'POST',
    path: '/api/tasks/7/done',
    success: { status: 204 },
    run: (api) => api.taskDone(7),
    refused: (status) => (status < 300 ? null : `POST /api/tasks/7/done -> ${status}`),
  },
  {
    name: 'the upload',
    method: 'POST',
    path: '/api/upload',
    success: { status: 201, json: { id: 'n-1' } },
    run: (api, file) => api.uploadRecording(file, 3),
    refused: (status) => (status === 201 ? null : `Upload failed (${status})`),
  },
];

interface Seen {
  second: boolean;
  method: string;
  path: string;
  request: RecordedRequest;
}

interface Expected {
  requests: { second: boolean; method: string; path: string; token: boolean }[];
  /** 'fails': a loop or a sixth redirect; else the status of the reply that decides. */
  end: 'fails' | number;
}

describe('redirect chains across two origins', () => {
  let first: LoopbackServer;
  let second: LoopbackServer;
  const seen: Seen[] = [];

  beforeAll(async () => {
    first = await LoopbackServer.start();
    second = await LoopbackServer.start();
  });
  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  const pathOf = (operation: Operation, index: number) =>
    index === 0 ? operation.path : `/hop/n${index}`;
  const serverOf = (hops: Hop[], index: number) => (hops[index].onSecond ? second : first);

  /** The Location of hop `index`, as seen from the address it was requested at. */
  function location(operation: Operation, hops: Hop[], index: number): string | null {
    const { target, form } = hops[index];
    if (target === null) return null;
    const server = serverOf(hops, target);
    const path = pathOf(operation, target);
    switch (form) {
      case 'absolute path':
        return server === serverOf(hops, index) ? path : `${server.url}${path}`;
      case 'full address':
        return `${server.url}${path}`;
      case 'scheme-relative':
        return `${server.url.replace('http:', '')}${path}`;
      case 'relative':
        // Relative to the directory of the hop's own path; other hops resolve elsewhere.
        return server === serverOf(hops, index) && index > 0 && target > 0
          ? `n${target}`
          : `${server.url}${path}`;
      case 'fragment':
        return `${server.url}${path}#hop${index}`;
    }
  }

  function replyOf(operation: Operation, hops: Hop[], index: number): Reply {
    const { status } = hops[index];
    if (status === 'final' || index === hops.length - 1) return operation.success;
    const target = location(operation, hops, index);
    return { status, headers: target === null ? [] : [['Location', target]] };
  }

  /** What the transport rules make of the chain, hop by hop. */
  function model(operation: Operation, hops: Hop[]): Expected {
    const requests: { second: boolean; method: string; path: string; token: boolean }[] = [];
    const visited = new Set<string>();
    let method: string = operation.method;
    let url = `${first.url}${operation.path}`;
    let token = true;
    for (;;) {
      const address = new URL(url);
      const index = hops.findIndex(
        (h, i) =>
          serverOf(hops, i).url === address.origin && pathOf(operation, i) === address.pathname,
      );
      requests.push({
        second: address.origin === second.url,
        method,
        path: address.pathname,
        token,
      });
      if (index < 0) return { requests, end: 404 };
      const reply = replyOf(operation, hops, index);
      const target = (reply.headers as [string, string][] | undefined)?.[0]?.[1];
      const follows =
        method === 'GET' ? [301, 302, 303, 307, 308].includes(reply.status) : reply.status === 303;
      if (!follows || target === undefined) return { requests, end: reply.status };
      if (visited.size >= 5) return { requests, end: 'fails' };
      const next = new URL(target, url);
      next.hash = '';
      if (visited.has(next.href)) return { requests, end: 'fails' };
      visited.add(next.href);
      if (next.origin !== first.url) token = false;
      if (method === 'POST') method = 'GET';
      url = next.href;
    }
  }

  let current: { operation: Operation; hops: Hop[] } | null = null;
  const routed = new Set<string>();

  /** Points both servers at this case's chain; a path of an earlier case answers 404. */
  function stage(operation: Operation, hops: Hop[]): void {
    current = { operation, hops };
    seen.length = 0;
    first.requests.length = 0;
    second.requests.length = 0;
    hops.forEach((_, index) => {
      const server = serverOf(hops, index);
      for (const method of ['GET', 'POST']) {
        const route = `${method} ${pathOf(operation, index)}`;
        const key = `${server.url} ${route}`;
        if (routed.has(key)) continue;
        routed.add(key);
        server.reply(route, (request) => answer(server, request));
      }
    });
  }

  function answer(server: LoopbackServer, request: RecordedRequest): Reply {
    seen.push({ second: server === second, method: request.method, path: request.path, request });
    if (current === null) return { status: 404 };
    const { operation, hops } = current;
    const index = hops.findIndex(
      (_, i) => serverOf(hops, i) === server && pathOf(operation, i) === request.path,
    );
    return index < 0 ? { status: 404 } : replyOf(operation, hops, index);
  }

  function check(condition: boolean, what: string): void {
    if (!condition) throw new Error(what);
  }

  const cases = [
    ...OPERATIONS.map((operation) => ({ transport: 'Node', phone: false, operation })),
    ...OPERATIONS.filter((operation) => operation.path !== '/api/upload').map((operation) => ({
      transport: 'phone',
      phone: true,
      operation,
    })),
  ].map((entry) => ({ ...entry, name: entry.operation.name }));

  let undoPhone: (() => void) | null = null;
  afterEach(() => {
    undoPhone?.();
    undoPhone = null;
  });

  it.each(cases)(
    '$name over the $transport transport follows exactly the hops the rules allow and keeps the token to its origin',
    async ({ transport, phone, operation }) => {
      if (phone) undoPhone = installPhoneTransport();
      const file = join(fakes.files.dir, 'vokari_1772528700000.m4a');
      writeFileSync(file, 'fake m4a audio');
      await checkProperty(
        phone
          ? `redirect chain (${transport}): ${operation.name}`
          : `redirect chain: ${operation.name}`,
        fc.asyncProperty(chain, async (hops) => {
          stage(operation, hops);
          VokariApi._resetForTests();
          const api = VokariApi.instance;
          api.baseUrl = first.url;
          api.token = TOKEN;
          const expected = model(operation, hops);

          const outcome = await settle(operation.run(api, file));

          check(outcome.kind !== 'hang', 'the request hung');
          const unknown = [...first.requests, ...second.requests].filter(
            (r) => !seen.some((s) => s.request === r),
          );
          const trail = [
            ...seen.map((s) => ({ second: s.second, method: s.method, path: s.path })),
            ...unknown.map((r) => ({
              second: second.requests.includes(r),
              method: r.method,
              path: r.path,
            })),
          ];
          expect(trail).toEqual(expected.requests.map(({ token: _, ...hop }) => hop));
          seen.forEach((s, i) => {
            const carries = s.request.header('authorization') === `Bearer ${TOKEN}`;
            check(carries === expected.requests[i].token, `hop ${i}: Authorization ${carries}`);
            if (s.second) {
              for (const [, value] of s.request.rawHeaders) {
                check(!value.includes(TOKEN), `hop ${i} to the second origin carried the token`);
              }
            }
            check(!s.request.path.includes(TOKEN), 'the token appeared in a path');
            if (i > 0 && s.method === 'GET') {
              check(s.request.bodyLength === 0, `hop ${i}: a GET carried a body`);
              check(s.request.header('content-type') === null, `hop ${i}: a GET kept Content-Type`);
            }
          });
          if (outcome.kind === 'error') {
            for (const text of errorTexts(outcome.error)) {
              check(!text.includes(TOKEN), 'the token appeared in an error');
            }
          }
          if (expected.end === 'fails') {
            check(outcome.kind === 'error', 'a loop or a sixth redirect did not fail');
            const error = outcome.kind === 'error' ? outcome.error : null;
            check(
              !(error instanceof ApiError) && !(error instanceof UnauthorizedException),
              `a redirect failure became ${String(error)}`,
            );
            return;
          }
          const message = operation.refused(expected.end);
          if (message === null) {
            check(
              outcome.kind === 'value',
              `expected success, got ${String(outcome.kind === 'error' && outcome.error)}`,
            );
          } else {
            const error = outcome.kind === 'error' ? outcome.error : null;
            check(
              error instanceof ApiError && error.message === message,
              `expected "${message}", got ${String(error)}`,
            );
          }
        }),
        40,
      );
    },
    fuzzTimeout(60_000),
  );
});
