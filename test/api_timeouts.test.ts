import { VokariApi } from '../src/client/api';
import { platform } from '../src/platform';
import {
  _setLimitsForTests,
  HttpTimeoutError,
  isTimeout,
  isTransportFailure,
  send,
} from '../src/platform/http/rules';
import { never, useLoopbackServer, type Reply } from './support/loopback_server';
import { usePhoneTransport } from './support/phone_networking';
import { useRecordingUpload } from './support/upload_client';

// Jest hoists this call above the imports, so the client loads with the mock in place. The
// `require` sits inside the function because a hoisted factory may not use imported names.
jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./support/phone_networking').expoFetch(...args),
}));

const TOKEN = 'timeout-token';
const TASKS = 'GET /api/tasks/today';
const UPLOAD = 'POST /api/upload';
/** The limits the tests run with, far below the real ones so no test waits long. */
const REQUEST_MS = 300;
const STALL_MS = 300;

const AUDIO = Buffer.alloc(64 * 1024, 7);
/**
 * The padding makes the JSON 2024 bytes long, enough to cut into many pieces or to stop part-way.
 */
const longBody = JSON.stringify({ id: 'note-1', pad: 'x'.repeat(2000) });

describe.each([
  { name: 'Node', phone: false },
  { name: 'phone', phone: true },
])('time-outs ($name transport)', ({ phone }) => {
  const server = useLoopbackServer();
  const recording = useRecordingUpload(server, TOKEN, AUDIO);
  if (phone) usePhoneTransport();
  // Starts as a no-op so that `afterEach` has something to call even if setting the limits failed.
  let undo = () => {};
  beforeEach(() => {
    undo = _setLimitsForTests({ requestMs: REQUEST_MS, uploadStallMs: STALL_MS });
  });
  afterEach(() => undo());
  const api = () => VokariApi.instance;

  /** How long `work` took to fail, and with what. */
  async function failure(work: () => Promise<unknown>): Promise<{ error: unknown; ms: number }> {
    const start = Date.now();
    try {
      await work();
    } catch (error) {
      return { error, ms: Date.now() - start };
    }
    // Thrown outside the `try`, so an unexpected success fails the test instead of being returned
    // as the failure.
    throw new Error('expected a failure');
  }

  it.each<{ name: string; reply: () => Reply | Promise<Reply> }>([
    { name: 'a server that never answers', reply: never },
    {
      name: 'a reply that stalls mid-body',
      // The body is 524 bytes and stops after 40, so the status has arrived but the JSON can never
      // be completed.
      reply: () => ({ status: 200, json: { tasks: [{ title: 'x'.repeat(500) }] }, stallAfter: 40 }),
    },
  ])('a JSON request to $name gives up at the limit, telling so', async ({ reply }) => {
    server.reply(TASKS, reply);
    const { error, ms } = await failure(() => api().tasksToday());
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(String(error)).toMatch(/did not answer in time/);
    expect(isTimeout(error)).toBe(true);
    expect(isTransportFailure(error)).toBe(true);
    // The 20 ms below the limit allows for timer and clock rounding, the 1500 ms above it for a
    // busy machine: 280 ms up to 1800 ms passes.
    expect(ms).toBeGreaterThanOrEqual(REQUEST_MS - 20);
    expect(ms).toBeLessThan(REQUEST_MS + 1500);
  });

  it('the limit covers the whole JSON request, even while bytes keep coming', async () => {
    // Each piece well inside the limit, the whole far beyond it.
    server.reply(TASKS, {
      status: 200,
      json: { tasks: [{ title: 'y'.repeat(200) }] },
      trickle: { bytes: 20, everyMs: 60 },
    });
    // The body is 224 bytes, so 12 pieces of 20 at 60 ms take about 700 ms. A limit that restarted
    // with each piece would let this succeed.
    const { error } = await failure(() => api().tasksToday());
    expect(isTimeout(error)).toBe(true);
  });

  it('a change that is never answered gives up as well', async () => {
    server.reply('POST /api/tasks/3/done', never);
    const { error } = await failure(() => api().taskDone(3));
    expect(String(error)).toMatch(/did not answer in time/);
  });

  it('an answer within the limit is unaffected, and leaves no timer behind', async () => {
    server.reply(TASKS, { status: 200, json: { tasks: [{ id: 1 }] } });
    await expect(api().tasksToday()).resolves.toEqual([{ id: 1 }]);
    // A timer left running would fail the test run's open-handle check and fire later.
    await new Promise((resolve) => setTimeout(resolve, REQUEST_MS + 100));
  });

  it('an upload that keeps moving goes through, however long it takes in total', async () => {
    server.reply(UPLOAD, {
      status: 201,
      body: longBody,
      headers: { 'Content-Type': 'application/json' },
      // Some 1.2 s in all, four times the quiet spell allowed, with a piece every 60 ms.
      trickle: { bytes: Math.ceil(longBody.length / 20), everyMs: 60 },
    });
    // 2024 / 20 rounds up to 102 bytes a piece, which gives 20 pieces. Applying the 300 ms request
    // limit to the whole upload would fail here.
    await expect(api().uploadRecording(recording.file, 4)).resolves.toBe('note-1');
  });

  it.each<{ name: string; reply: () => Reply | Promise<Reply> }>([
    { name: 'never answers', reply: never },
    {
      name: 'stalls mid-body',
      reply: () => ({
        status: 201,
        body: longBody,
        headers: { 'Content-Type': 'application/json' },
        stallAfter: 100,
      }),
    },
  ])('an upload the server $name gives up after the quiet spell', async ({ reply }) => {
    server.reply(UPLOAD, reply);
    const { error, ms } = await failure(() => api().uploadRecording(recording.file, 4));
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(String(error)).toMatch(/did not answer in time/);
    expect(ms).toBeGreaterThanOrEqual(STALL_MS - 20);
    expect(ms).toBeLessThan(STALL_MS + 1500);
  });

  it('a given-up request drops its connection', async () => {
    server.reply(TASKS, never);
    await failure(() => api().tasksToday());
    // The server's socket closes once the client has dropped it.
    const deadline = Date.now() + 2000;
    // The close reaches the server a little after the client gives up, so the count is polled for
    // up to two seconds.
    while (server.openConnections > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(server.openConnections).toBe(0);
  });

  it("a caller's own signal abandons the request at once", async () => {
    server.reply(TASKS, never);
    const controller = new AbortController();
    const sent = send(platform().http, {
      method: 'GET',
      url: `${server.url}/api/tasks/today`,
      headers: [],
      signal: controller.signal,
    });
    // Aborting at 30 ms, far ahead of the 300 ms limit, means a failure that arrives under the
    // limit came from the signal.
    setTimeout(() => controller.abort(), 30);
    const { error, ms } = await failure(() => sent);
    // An abort by the caller counts as a transport failure but must not be reported as a time-out.
    expect(isTimeout(error)).toBe(false);
    expect(isTransportFailure(error)).toBe(true);
    expect(ms).toBeLessThan(REQUEST_MS);
  });
});
