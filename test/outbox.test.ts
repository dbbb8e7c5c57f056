/**
 * The outbox on the real file system: what a later run finds after this one ended at any point
 * of a change, and what it makes of an index it cannot read.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { noteFileName, Outbox, recordingName, type NewNote } from '../src/client/outbox';
import { FakeFiles } from './fakes/files';

const ID_A = '0a6f7f2e-54a4-4c1e-9a0b-6f1f4d6f0a01';
const ID_B = '0a6f7f2e-54a4-4c1e-9a0b-6f1f4d6f0a02';
const AT_A = Date.UTC(2026, 11, 20, 13, 5);
const AT_B = AT_A + 60_000;
const SERVER = 'http://192.168.1.5:8787';

/** The process ended here: nothing after this point of the change ran. */
class Killed extends Error {}

describe('the outbox', () => {
  let files: FakeFiles;
  let log: string[];
  /** A run of the app over the same files: a fresh outbox that reads them again. */
  const run = (): Outbox =>
    new Outbox(
      files,
      files,
      (line) => log.push(line),
      () => AT_B + 1,
    );
  const folder = () => join(files.documents, 'outbox');
  const index = () => join(folder(), 'outbox.json');
  const summary = (outbox: Outbox) =>
    outbox.notes.map((n) => [n.id, n.seconds, n.recordedAtMs, n.attempts, n.lastError, n.server]);

  /** A finished recording in the temporary directory, as the recorder leaves it. */
  function recording(at: number): string {
    const path = join(files.dir, recordingName(at));
    writeFileSync(path, `audio of ${at}`);
    return path;
  }
  const note = (id: string, recordedAtMs: number, seconds = 42): NewNote => ({
    id,
    seconds,
    recordedAtMs,
    server: SERVER,
  });

  beforeEach(() => {
    files = new FakeFiles();
    log = [];
  });

  it('keeps every note, its attempts and its server for the next run, newest first', async () => {
    const outbox = run();
    await outbox.load();
    await outbox.add(recording(AT_A), note(ID_A, AT_A, 42));
    await outbox.add(recording(AT_B), note(ID_B, AT_B, 7));
    const result = await outbox.send(ID_A, async () => {
      throw new Error('Upload failed (503)');
    });
    expect(result).toBe('failed');
    // The recordings left the temporary directory, which the platform may clear.
    expect(readdirSync(files.dir)).toEqual([]);

    const next = run();
    await next.load();
    expect(summary(next)).toEqual([
      [ID_B, 7, AT_B, 0, null, SERVER],
      [ID_A, 42, AT_A, 1, 'Error: Upload failed (503)', SERVER],
    ]);
    expect(readFileSync(next.pathOf(next.notes[1]), 'utf8')).toBe(`audio of ${AT_A}`);
  });

  it('sends a note once at a time, and on success moves it back to the temporary directory', async () => {
    const outbox = run();
    await outbox.add(recording(AT_A), note(ID_A, AT_A));
    let finish = () => {};
    const uploads: string[] = [];
    const first = outbox.send(ID_A, (path) => {
      uploads.push(path);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    // A second tap while the first send runs sends nothing.
    await expect(outbox.send(ID_A, async () => uploads.push('again'))).resolves.toBe('skipped');
    expect(outbox.waiting).toEqual([]);
    await new Promise((r) => setImmediate(r));
    finish();
    await expect(first).resolves.toBe('sent');
    expect(uploads).toHaveLength(1);
    expect(outbox.notes).toEqual([]);
    expect(readFileSync(join(files.dir, recordingName(AT_A)), 'utf8')).toBe(`audio of ${AT_A}`);

    const next = run();
    await next.load();
    expect(next.notes).toEqual([]);
  });

  it('deletes a note and its file only when asked', async () => {
    const outbox = run();
    const kept = await outbox.add(recording(AT_A), note(ID_A, AT_A));
    const path = outbox.pathOf(kept);
    await outbox.delete(ID_A);
    expect(existsSync(path)).toBe(false);
    expect(outbox.notes).toEqual([]);
  });

  describe('a run that ends between writing the new index and renaming it', () => {
    // Each case: what the run did before it ended, and what the next run finds.
    it.each([
      {
        name: 'while adding a note: the new index is read whole from its temporary file',
        change: (o: Outbox) => o.add(recording(AT_B), note(ID_B, AT_B, 7)),
        expected: [
          [ID_B, 7, AT_B, 0, null, SERVER],
          [ID_A, 42, AT_A, 0, null, SERVER],
        ],
      },
      {
        name: 'while noting a failed attempt: the new index is read whole from its temporary file',
        change: (o: Outbox) =>
          o.send(ID_A, async () => {
            throw new Error('no answer');
          }),
        expected: [[ID_A, 42, AT_A, 1, 'Error: no answer', SERVER]],
      },
      {
        name: 'after a note was sent: it is not offered again',
        change: (o: Outbox) => o.send(ID_A, async () => 'note-1'),
        expected: [],
      },
      {
        name: 'while deleting a note: it stays deleted',
        change: (o: Outbox) => o.delete(ID_A),
        expected: [],
      },
    ])('$name', async ({ change, expected }) => {
      const outbox = run();
      await outbox.add(recording(AT_A), note(ID_A, AT_A, 42));
      files.failMove = (from, to) =>
        from.endsWith('outbox.json.tmp') && to === index() ? new Killed() : null;
      // The failed attempt's index write is only logged; the other changes fail with it.
      await change(outbox).catch((error: unknown) => expect(error).toBeInstanceOf(Killed));
      files.failMove = () => null;

      const next = run();
      await next.load();
      expect(summary(next)).toEqual(expected);
    });

    it('finds the new index when the old one was removed before the rename', async () => {
      const outbox = run();
      await outbox.add(recording(AT_A), note(ID_A, AT_A, 42));
      await outbox.send(ID_A, async () => {
        throw new Error('no answer');
      });
      // A platform that replaces by deleting first (iOS's move with overwrite) ends here.
      writeFileSync(join(folder(), 'outbox.json.tmp'), readFileSync(index()));
      writeFileSync(index(), '');
      const next = run();
      await next.load();
      expect(summary(next)).toEqual([[ID_A, 42, AT_A, 1, 'Error: no answer', SERVER]]);
    });
  });

  describe('an index it cannot read', () => {
    it.each([
      { name: 'garbled bytes', text: '\u0000\u0001garbage' },
      { name: 'cut short mid-write', text: '{"version":1,"notes":[{"id":"0a6f' },
      { name: 'another shape', text: '[1,2,3]' },
      { name: 'a version it does not know', text: '{"version":9,"notes":[]}' },
    ])('($name) is set aside and rebuilt from the files present', async ({ text }) => {
      const outbox = run();
      await outbox.add(recording(AT_A), note(ID_A, AT_A, 42));
      await outbox.add(recording(AT_B), note(ID_B, AT_B, 7));
      writeFileSync(index(), text);

      const next = run();
      await next.load();
      // Everything the file names carry is back; who the notes were for is no longer known.
      expect(summary(next)).toEqual([
        [ID_B, 7, AT_B, 0, null, null],
        [ID_A, 42, AT_A, 0, null, null],
      ]);
      const aside = readdirSync(folder()).filter((name) => name.includes('unreadable'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(folder(), aside[0]), 'utf8')).toBe(text);
      expect(log.join('\n')).toContain('set aside');
      // The rebuilt index is a good one again.
      const third = run();
      await third.load();
      expect(third.notes).toHaveLength(2);
      expect(readdirSync(folder()).filter((name) => name.includes('unreadable'))).toHaveLength(1);
    });

    it('drops an entry whose file is gone and keeps a file the index does not name', async () => {
      const outbox = run();
      await outbox.add(recording(AT_A), note(ID_A, AT_A, 42));
      const stray = noteFileName(AT_B, 3, ID_B);
      writeFileSync(join(folder(), stray), 'audio');
      const text = JSON.parse(readFileSync(index(), 'utf8')) as { notes: { file: string }[] };
      text.notes[0].file = noteFileName(AT_A - 1, 42, ID_A);
      writeFileSync(index(), JSON.stringify(text));
      const next = run();
      await next.load();
      expect(summary(next)).toEqual([
        [ID_B, 3, AT_B, 0, null, null],
        [ID_A, 42, AT_A, 0, null, null],
      ]);
    });
  });

  it('takes in what the recorder library left behind, its length told from its size', async () => {
    const left = join(files.dir, 'recording-5b2c8d1e-2f1a-4e7b-9c3d-1a2b3c4d5e6f.m4a');
    writeFileSync(left, Buffer.alloc(16000 * 5 + 100));
    files.strays = [{ path: left, size: 16000 * 5 + 100, modifiedMs: AT_A + 5000 }];
    const outbox = run();
    await outbox.load();
    expect(outbox.notes.map((n) => [n.seconds, n.recordedAtMs, n.server])).toEqual([
      [5, AT_A, null],
    ]);
    expect(existsSync(left)).toBe(false);
    expect(existsSync(outbox.pathOf(outbox.notes[0]))).toBe(true);
  });
});

describe('the outbox on a full storage', () => {
  const ID = '0a6f7f2e-54a4-4c1e-9a0b-6f1f4d6f0a03';
  const AT = Date.UTC(2026, 11, 20, 13, 5);
  const full = () =>
    Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  let files: FakeFiles;
  const run = () =>
    new Outbox(
      files,
      files,
      () => {},
      () => AT + 1,
    );
  const recorded = () => {
    const path = join(files.dir, recordingName(AT));
    writeFileSync(path, 'audio');
    return path;
  };
  const note = { id: ID, seconds: 3, recordedAtMs: AT, server: null };
  beforeEach(() => (files = new FakeFiles()));

  it('opens with the notes it finds when its index cannot be written', async () => {
    const first = run();
    await first.load();
    await first.add(recorded(), note);
    files.failWrite = () => full();
    const next = run();
    await next.load();
    expect(next.ready).toBe(true);
    expect(next.notes.map((n) => n.id)).toEqual([ID]);
  });

  it.each([
    { name: 'its index', fail: () => (files.failWrite = () => full()), at: 'outbox' },
    { name: 'its move', fail: () => (files.failMove = () => full()), at: 'temporary' },
  ])(
    'keeps a new note whose $name fails, tells why, and sends it from where it is',
    async ({ fail, at }) => {
      const outbox = run();
      await outbox.load();
      const path = recorded();
      fail();
      const kept = await outbox.add(path, note);
      expect((outbox.storeFailure(ID) as { code?: string }).code).toBe('ENOSPC');
      expect(outbox.pathOf(kept)).toBe(
        at === 'outbox' ? join(files.documents, 'outbox', kept.file) : path,
      );
      files.failWrite = () => null;
      files.failMove = () => null;
      const sent: string[] = [];
      await expect(
        outbox.send(ID, async (from) => void sent.push(readFileSync(from, 'utf8'))),
      ).resolves.toBe('sent');
      expect(sent).toEqual(['audio']);
      expect(outbox.notes).toEqual([]);
      expect(outbox.storeFailure(ID)).toBeUndefined();
      expect(existsSync(join(files.dir, recordingName(AT)))).toBe(true);
    },
  );

  it('passes on a move that fails for another reason', async () => {
    const outbox = run();
    await outbox.load();
    files.failMove = () => new Error('EACCES: permission denied');
    await expect(outbox.add(recorded(), note)).rejects.toThrow('EACCES');
    expect(outbox.notes).toEqual([]);
  });
});
