/**
 * The iOS upload path (src/platform/http/file_upload.ios.ts) with expo-file-system's file handles and
 * upload task stood in on real files and a real HTTP exchange (test/fakes/expo_file_system.ts),
 * against a loopback server, beside the Android path (the phone transport over its stood-in
 * XMLHttpRequest): the server gets the same form from both, with the file's bytes unchanged, and
 * the recording is only ever read a piece at a time. Both, and the tests' Node transport, report
 * the upload's progress in bytes of the body the server receives.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { VokariApi } from '../src/client/api';
import { platform, setPlatform } from '../src/platform';
import {
  UPLOAD_CHUNK_BYTES,
  uploadFromFile,
  type MultipartRequest,
} from '../src/platform/http/file_upload.ios';
import type { HttpPort } from '../src/platform';
import {
  cacheFiles,
  fileSystem,
  reads,
  resetExpoFileSystem,
  uploadCalls,
} from './fakes/expo_file_system';
import { parseMultipart, useLoopbackServer, type RecordedRequest } from './support/loopback_server';
import { usePhoneTransport } from './support/phone_networking';
import { nodeHttp } from './support/node_http';
import { useRecordingUpload } from './support/upload_client';

jest.mock(
  'expo-file-system',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./fakes/expo_file_system').expoFileSystem,
);
jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./support/phone_networking').expoFetch(...args),
}));

const TOKEN = 'ios-token-7f2';
// Larger than a piece and not a whole number of them, with CR LF and a boundary-like run inside.
const AUDIO = Buffer.concat([
  Buffer.from('\r\n------Vokari\r\n'),
  randomBytes(2 * UPLOAD_CHUNK_BYTES + 12345),
]);

/** The iPhone's port for the upload: the form goes through the file system's upload task. */
const iosHttp: HttpPort = {
  send: (request) => uploadFromFile(request as MultipartRequest),
};

/** What the server saw of one upload, without what differs by nature (the boundary). */
function form(request: RecordedRequest) {
  const { parts } = parseMultipart(request);
  return {
    method: request.method,
    path: request.path,
    authorization: request.header('authorization'),
    accept: request.header('accept'),
    mediaType: request.header('content-type')?.split(';')[0],
    connection: request.header('connection'),
    chunked: request.header('transfer-encoding'),
    lengthIsTheBody: request.header('content-length') === String(request.bodyLength),
    cookie: request.header('cookie'),
    parts: parts.map((part) => ({
      name: part.name,
      filename: part.filename,
      type: part.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? null,
      body: part.filename === null ? part.body.toString('utf8') : part.body.length,
    })),
  };
}

describe('the iOS upload', () => {
  usePhoneTransport();
  const server = useLoopbackServer();
  const recording = useRecordingUpload(server, TOKEN, AUDIO);
  const api = () => VokariApi.instance;
  const onIos = () => setPlatform({ ...platform(), http: iosHttp });
  const formFor = (path: string, signal: AbortSignal): MultipartRequest => ({
    method: 'POST',
    url: `${server.url}/api/upload`,
    headers: [['Authorization', `Bearer ${TOKEN}`]],
    signal,
    body: {
      kind: 'multipart',
      fields: [['kind', 'note']],
      file: {
        field: 'audio',
        path,
        fileName: 'vokari_1.m4a',
        contentType: 'application/octet-stream',
      },
    },
  });

  beforeEach(() => {
    resetExpoFileSystem();
    // The recording may only be read a piece at a time: a path that loads it whole fails.
    fileSystem.wholeFileReads = false;
  });

  it("sends the file's bytes unchanged, and the form and headers the Android path sends", async () => {
    server.reply('POST /api/upload', { status: 201, json: { id: 'n-1' } });
    await expect(api().uploadRecording(recording.file, 4)).resolves.toBe('n-1');
    onIos();
    await expect(api().uploadRecording(recording.file, 4)).resolves.toBe('n-1');

    const [android, ios] = server.requests;
    expect(form(ios)).toEqual(form(android));
    expect(form(ios)).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      mediaType: 'multipart/form-data',
      connection: 'close',
      chunked: null,
      lengthIsTheBody: true,
      cookie: null,
      parts: [
        { name: 'kind', filename: null, type: null, body: 'note' },
        { name: 'title', filename: null, type: null, body: 'Recording 03/03 09:05' },
        { name: 'duration_s', filename: null, type: null, body: '4' },
        {
          name: 'audio',
          filename: 'vokari_1772528700000.m4a',
          type: 'application/octet-stream',
          body: AUDIO.length,
        },
      ],
    });
    const audio = parseMultipart(ios).parts[3];
    expect(audio.body.equals(readFileSync(recording.file))).toBe(true);
    // Each field part carries its disposition alone.
    for (const part of parseMultipart(ios).parts.slice(0, 3)) expect(part.headers).toHaveLength(1);
    expect(uploadCalls).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: `${server.url}/api/upload`,
        uploadType: 0,
        sessionType: 'foreground',
      }),
    ]);
  });

  it('reads the recording a piece at a time, and leaves no body file behind', async () => {
    server.reply('POST /api/upload', { status: 201, json: { id: 'n-2' } });
    onIos();
    await api().uploadRecording(recording.file, 1);
    const ofRecording = reads.filter((read) => read.path === recording.file);
    expect(ofRecording.length).toBeGreaterThan(2);
    expect(Math.max(...ofRecording.map((read) => read.length))).toBeLessThanOrEqual(
      UPLOAD_CHUNK_BYTES,
    );
    expect(ofRecording.reduce((sum, read) => sum + read.length, 0)).toBe(AUDIO.length);
    expect(cacheFiles()).toEqual([]);
    expect(readFileSync(recording.file).equals(AUDIO)).toBe(true);
  });

  it.each([
    { name: '200', reply: { status: 200, json: { id: 'x' } }, error: 'Upload failed (200)' },
    { name: '401', reply: { status: 401, body: 'no' }, error: 'Upload failed (401)' },
    { name: 'a numeric id', reply: { status: 201, json: { id: 42 } }, error: null },
  ])('fails on $name as the client says, and removes the body file', async ({ reply, error }) => {
    server.reply('POST /api/upload', reply);
    onIos();
    const failure = await api()
      .uploadRecording(recording.file, 2)
      .then(
        () => null,
        (e: unknown) => e as Error,
      );
    expect(failure).toBeInstanceOf(Error);
    if (error !== null) expect(failure?.message).toBe(error);
    expect(cacheFiles()).toEqual([]);
  });

  describe('progress', () => {
    it.each([
      { name: 'the Android path', port: (): HttpPort | null => null },
      { name: 'the iOS path', port: (): HttpPort | null => iosHttp },
      { name: "the tests' Node transport", port: (): HttpPort | null => nodeHttp },
    ])('reports the bytes of the body sent, rising to its length: $name', async ({ port }) => {
      server.reply('POST /api/upload', { status: 201, json: { id: 'n-3' } });
      const chosen = port();
      if (chosen !== null) setPlatform({ ...platform(), http: chosen });
      const figures: [number, number][] = [];
      await api().uploadRecording(recording.file, 1, {
        onProgress: (sent, total) => figures.push([sent, total]),
      });
      const length = server.requests[0].bodyLength;
      expect(length).toBeGreaterThan(AUDIO.length);
      expect(figures.length).toBeGreaterThan(2);
      expect(new Set(figures.map(([, total]) => total))).toEqual(new Set([length]));
      const sent = figures.map(([bytes]) => bytes);
      // Rising at every call: the answer's bytes, which repeat the last figures, tell nothing.
      sent.slice(1).forEach((bytes, i) => expect(bytes).toBeGreaterThan(sent[i]));
      expect(sent[0]).toBeLessThan(length / 2);
      expect(sent[sent.length - 1]).toBe(length);
    });
  });

  it('fails on a missing recording before any request is sent', async () => {
    const gone = join(recording.file, '..', 'vokari_0.m4a');
    await expect(uploadFromFile(formFor(gone, new AbortController().signal))).rejects.toThrow(
      'No readable file',
    );
    expect(server.requests).toHaveLength(0);
    expect(uploadCalls).toHaveLength(0);
  });

  it('fails to an unreachable server with an error that names no address', async () => {
    onIos();
    await server.close();
    const failure = (await api()
      .uploadRecording(recording.file, 1)
      .then(
        () => null,
        (e: unknown) => e,
      )) as Error;
    expect(failure).toBeInstanceOf(TypeError);
    expect(`${String(failure)} ${failure.stack}`).not.toContain('127.0.0.1');
    expect(cacheFiles()).toEqual([]);
  });

  it('stops when aborted while it writes the form, sending nothing', async () => {
    const aborter = new AbortController();
    const sending = uploadFromFile(formFor(recording.file, aborter.signal));
    aborter.abort();
    await expect(sending).rejects.toThrow('Network request aborted');
    expect(server.requests).toHaveLength(0);
    expect(cacheFiles()).toEqual([]);
  });
});

describe('the upload task on iOS, as installed', () => {
  // URLSession's default cookie handling would keep a cookie an answer sets and send it with the
  // next upload; the installed library is patched to turn it off for its upload request.
  it('asks URLSession to leave cookies alone', () => {
    const source = readFileSync(
      join(__dirname, '../node_modules/expo-file-system/ios/FileSystemUploadTask.swift'),
      'utf8',
    );
    expect(source).toMatch(
      /request\.httpMethod = options\.httpMethod\s+\/\/[^\n]*\n\s+request\.httpShouldHandleCookies = false/,
    );
  });
});
