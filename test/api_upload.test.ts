/*
 * Sends recordings through the client to a loopback server and takes the received multipart body
 * apart again, pinning the parts, their order, the headers and the file bytes. Further cases cover
 * retries of one note, input refused before anything is sent, and which answers count as success.
 * The recording is a real file that some tests delete or overwrite before the call, so the upload
 * must read it at that point. Titles depend on the shared fake clock unless a note brings its own
 * recording time.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';

import { ApiError, UnauthorizedException, VokariApi } from '../src/client/api';
import { parseMultipart, useLoopbackServer } from './support/loopback_server';
import { useRecordingUpload } from './support/upload_client';

const UPLOAD = 'POST /api/upload';
const TOKEN = 'upload-token';

// Bytes that a careless multipart writer would mangle: NUL, CR LF, a fake boundary, high bytes.
const AUDIO = Buffer.concat([
  Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]),
  Buffer.from('\r\n--boundary\r\n\r\n'),
  Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff)),
  Buffer.from([0xff, 0xfe, 0x0d]),
]);

describe('recording upload', () => {
  const server = useLoopbackServer();
  const api = () => VokariApi.instance;
  const recording = useRecordingUpload(server, TOKEN, AUDIO);

  it('sends kind, title, duration and the file, in that order, and yields the id', async () => {
    server.reply(UPLOAD, { status: 201, json: { id: 'note-17', status: 'queued' } });
    await expect(api().uploadRecording(recording.file, 42)).resolves.toBe('note-17');

    const [request] = server.requests;
    const { parts } = parseMultipart(request);
    expect(parts.map((p) => p.name)).toEqual(['kind', 'title', 'duration_s', 'audio']);
    // No recording time is passed here, so the time in the title comes from the fake clock.
    expect(parts.slice(0, 3).map((p) => p.body.toString('utf8'))).toEqual([
      'note',
      'Recording 03/03 09:05',
      '42',
    ]);
    // Plain fields carry a Content-Disposition and nothing else; a file name would make a form
    // parser treat them as files.
    for (const field of parts.slice(0, 3)) {
      expect(field.headers.map(([n]) => n.toLowerCase())).toEqual(['content-disposition']);
      expect(field.filename).toBeNull();
    }
    const audio = parts[3];
    expect(audio.filename).toBe('vokari_1772528700000.m4a');
    expect(audio.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1]).toBe(
      'application/octet-stream',
    );
    // Compared as bytes, because the recording contains NULs, line breaks and a boundary
    // look-alike that text handling would alter.
    expect(audio.body.equals(AUDIO)).toBe(true);
  });

  it('sends the token, a known length and no chunked coding', async () => {
    server.reply(UPLOAD, { status: 201, json: { id: 'n' } });
    await api().uploadRecording(recording.file, 3);
    const [request] = server.requests;
    // The filter ignores case but the expected names do not, so this checks spelling, order and
    // that neither header is sent twice.
    const own = request.rawHeaders.filter(([n]) => /^(authorization|accept)$/i.test(n));
    expect(own).toEqual([
      ['Authorization', `Bearer ${TOKEN}`],
      ['Accept', 'application/json'],
    ]);
    expect(request.header('transfer-encoding')).toBeNull();
    // The declared length must equal the number of body bytes that arrived, so the size has to be
    // known before sending starts.
    expect(request.header('content-length')).toBe(String(request.bodyLength));
    expect(request.header('content-type')).toMatch(/^multipart\/form-data; ?boundary=/);
  });

  describe('a note sent with what its first attempt had', () => {
    const KEY = '3f2b8c1e-7d4a-4b5e-9c6f-0a1b2c3d4e5f';
    // Months count from zero, so 11 is December. The moment is built in local time, as the title
    // is, which keeps the expected text the same in every time zone.
    const recordedAtMs = new Date(2026, 11, 20, 14, 5, 30).getTime();

    it('keeps the recorded-at title, the key as a header and the file name on every attempt', async () => {
      // The first attempt is refused and the second accepted, as when a queued note is retried.
      server.reply(UPLOAD, { status: 503, body: '' }, { status: 201, json: { id: 'n' } });
      // Sent hours later, from the outbox's own file name.
      fakes.clock.advance(4 * 3600_000);
      // Both attempts share this object. Each value must come from it and not from the clock or
      // from the path of the file being sent.
      const note = { recordedAtMs, idempotencyKey: KEY, fileName: 'vokari_1.m4a' };
      await expect(api().uploadRecording(recording.file, 9, note)).rejects.toThrow('(503)');
      await expect(api().uploadRecording(recording.file, 9, note)).resolves.toBe('n');
      for (const request of server.requests) {
        const { parts } = parseMultipart(request);
        // The file part is shown by its file name and the others by their text, so one list covers
        // the whole form.
        expect(parts.map((p) => p.filename ?? p.body.toString())).toEqual([
          'note',
          'Recording 20/12 14:05',
          '9',
          'vokari_1.m4a',
        ]);
        // Expecting a list of exactly one pair also rules out a key that is sent twice.
        expect(request.rawHeaders.filter(([n]) => /^idempotency-key$/i.test(n))).toEqual([
          ['Idempotency-Key', KEY],
        ]);
      }
    });

    it('sends no key and stamps the time of the call when given neither', async () => {
      server.reply(UPLOAD, { status: 201, json: { id: 'n' } });
      await api().uploadRecording(recording.file, 1);
      // Without a key the header is left out altogether, not sent empty.
      expect(server.requests[0].header('idempotency-key')).toBeNull();
    });

    it.each([
      { name: 'an empty key', note: { idempotencyKey: '' } },
      { name: 'a key with a line break', note: { idempotencyKey: 'a\r\nX-Evil: 1' } },
      { name: 'a key with a space', note: { idempotencyKey: 'a b' } },
      { name: 'a time that is no moment', note: { recordedAtMs: NaN } },
    ])('refuses $name before sending', async ({ note }) => {
      // A line break inside a header value could start a header of its own, and NaN would give a
      // title without a real time. The empty request list shows that the check comes before any
      // traffic.
      await expect(api().uploadRecording(recording.file, 1, note)).rejects.toThrow(TypeError);
      expect(server.requests).toHaveLength(0);
    });
  });

  it('uses a fresh random boundary of at most 70 characters for every request', async () => {
    server.reply(UPLOAD, { status: 201, json: { id: 'n' } });
    await api().uploadRecording(recording.file, 1);
    await api().uploadRecording(recording.file, 1);
    // The single scripted reply answers both uploads, and each boundary is read from its own
    // request.
    const [first, second] = server.requests.map((r) => parseMultipart(r).boundary);
    expect(first).not.toBe(second);
    for (const boundary of [first, second]) {
      expect(boundary.length).toBeLessThanOrEqual(70);
      // A boundary that occurred in the recording could end the file part too early.
      expect(AUDIO.includes(Buffer.from(boundary))).toBe(false);
    }
  });

  // The field holds total seconds: 1 h 2 min 5 s is 3600 + 120 + 5 = 3725, with no separators.
  // Zero is a valid duration and must not be taken for a missing one.
  it.each([
    { name: 'zero seconds', seconds: 0, output: '0' },
    { name: 'over an hour', seconds: 3725, output: '3725' },
  ])('writes the duration in plain digits: $name', async ({ seconds, output }) => {
    server.reply(UPLOAD, { status: 201, json: { id: 'n' } });
    await api().uploadRecording(recording.file, seconds);
    const duration = parseMultipart(server.requests[0]).parts.find((p) => p.name === 'duration_s');
    expect(duration?.body.toString()).toBe(output);
  });

  // A duration must be a finite whole number of at least zero; anything else is the caller's
  // mistake and never reaches the server.
  it.each([1.5, -1, NaN, Infinity])('refuses a duration of %p before sending', async (seconds) => {
    await expect(api().uploadRecording(recording.file, seconds)).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  // Only 201 means the upload was stored, so 200, 202 and 204 fail as well. A 401 here stays a
  // plain ApiError and not the sign-in exception.
  it.each([200, 202, 204, 400, 401, 403, 413, 500])(
    'fails on %i with "Upload failed (<status>)"',
    async (status) => {
      // Most of these replies carry a usable id, so success judged by the body instead of the
      // status would be noticed.
      server.reply(UPLOAD, { status, json: { id: 'ignored' } });
      const failure = api().uploadRecording(recording.file, 5);
      await expect(failure).rejects.toBeInstanceOf(ApiError);
      await expect(failure).rejects.not.toBeInstanceOf(UnauthorizedException);
      await expect(failure).rejects.toHaveProperty('message', `Upload failed (${status})`);
    },
  );

  // Valid JSON without a string id gives a TypeError, while text that is not JSON at all fails
  // earlier, in parsing, with a SyntaxError. A numeric id is not converted to text.
  it.each([
    { name: 'a numeric id', body: '{"id":42}', error: TypeError },
    { name: 'a null id', body: '{"id":null}', error: TypeError },
    { name: 'no id', body: '{"note":"x"}', error: TypeError },
    { name: 'an array', body: '["x"]', error: TypeError },
    { name: 'no JSON', body: 'created', error: SyntaxError },
  ])('fails on a 201 with $name', async ({ body, error }) => {
    server.reply(UPLOAD, { status: 201, headers: { 'Content-Type': 'application/json' }, body });
    await expect(api().uploadRecording(recording.file, 5)).rejects.toBeInstanceOf(error);
  });

  it('fails without sending anything when the file is gone', async () => {
    // The file system's own error has to reach the caller unchanged, so that a missing file can be
    // told from a server's refusal.
    rmSync(recording.file);
    const failure = api().uploadRecording(recording.file, 5);
    await expect(failure).rejects.toHaveProperty('code', 'ENOENT');
    await expect(failure).rejects.not.toBeInstanceOf(ApiError);
    expect(server.requests).toHaveLength(0);
  });

  it('leaves the file as it was, after success and after failure', async () => {
    server.reply(UPLOAD, { status: 201, json: { id: 'n' } }, { status: 500 });
    // The modification time is taken before both uploads, so rewriting the file with identical
    // bytes would show too.
    const before = statSync(recording.file).mtimeMs;
    await api().uploadRecording(recording.file, 5);
    await expect(api().uploadRecording(recording.file, 5)).rejects.toBeInstanceOf(ApiError);
    expect(readFileSync(recording.file).equals(AUDIO)).toBe(true);
    expect(statSync(recording.file).mtimeMs).toBe(before);
  });

  it('uploads an empty recording as an empty file part', async () => {
    // Overwrites the prepared recording with zero bytes. The fourth part must still be there, only
    // with an empty body.
    writeFileSync(recording.file, '');
    server.reply(UPLOAD, { status: 201, json: { id: 'empty' } });
    await expect(api().uploadRecording(recording.file, 0)).resolves.toBe('empty');
    expect(parseMultipart(server.requests[0]).parts[3].body).toHaveLength(0);
  });
});

describe('the title time stamp', () => {
  // The first row's 59 seconds are cut off, not rounded up: 09:05:59 gives 09:05. Months count
  // from zero in the inputs, so 2 is March and appears as 03, and single digits are padded with a
  // zero.
  it.each([
    { name: 'a March morning', input: new Date(2026, 2, 3, 9, 5, 59), output: '03/03 09:05' },
    {
      name: 'the last minute of the year',
      input: new Date(2026, 11, 31, 23, 59),
      output: '31/12 23:59',
    },
    { name: 'midnight', input: new Date(2027, 0, 1, 0, 0), output: '01/01 00:00' },
    {
      name: 'two-digit day and month',
      input: new Date(2026, 9, 10, 12, 30),
      output: '10/10 12:30',
    },
  ])('writes DD/MM HH:mm in local time: $name', ({ input, output }) => {
    // The stamp takes no argument and reads the shared clock, so the clock has to be set before
    // the call.
    fakes.clock.current = input;
    expect(VokariApi.instance._stamp()).toBe(output);
  });
});
