/**
 * A recording uploaded: stored under the server's own name and listed as a task from a
 * recording, its container told from its first bytes, and a note missing a part, too large or
 * sent as JSON refused, keeping neither file nor task.
 */
import { readdirSync, readFileSync } from 'node:fs';

import {
  audio,
  call,
  MP4_HEAD,
  pair,
  restart,
  server,
  serverPerTest,
  uploadForm,
  uploadsDir,
} from './api_harness';

serverPerTest();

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
    const [upload] = server().state.uploads;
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
    expect(readdirSync(uploadsDir())).toEqual([`${server().state.uploads[0].id}.upload`]);
  });

  it('recognises a WebM file', async () => {
    const token = await pair();
    const parts = good();
    parts[3] = ['audio', audio(Buffer.from('1a45dfa3010000000000001f4286', 'hex')), 'vokari_1.m4a'];
    await call('POST', '/api/upload', { token, form: uploadForm(parts) });
    expect(server().state.uploads[0].container).toBe('webm');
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
    expect(server().state.uploads).toEqual([]);
    expect(readdirSync(uploadsDir())).toEqual([]);
    expect((await call('GET', '/api/tasks/today', { token })).body.tasks).toEqual([]);
  });

  it('refuses a file over the size limit with 413 and keeps nothing', async () => {
    await restart({ maxUploadBytes: 1024 });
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
