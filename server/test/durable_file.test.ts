/**
 * Files replaced whole (the users file, the server's own certificate and key): synced to disk
 * before the rename that puts them in place, the folder synced after it, the mode exactly the
 * one asked for, and the old file kept as it was when the write fails.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addUser } from '../admin';
import { writeFileDurably } from '../durable_file';

const folder = () => fs.mkdtempSync(join(tmpdir(), 'vokari-durable-'));

afterEach(() => jest.restoreAllMocks());

describe('a file written durably', () => {
  it('puts the users file on disk before it takes the old one’s place, and syncs the rename', () => {
    const dir = folder();
    const file = join(dir, 'users.json');
    const steps: string[] = [];
    // The default import is node's own module object, whose functions the server's code calls.
    const fsync = fs.fsyncSync;
    jest.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // What the descriptor names (Linux): the folder, or a file with its text as it stands.
      const linked = fs.readlinkSync(`/proc/self/fd/${fd}`);
      steps.push(linked === dir ? 'sync the folder' : `sync ${fs.readFileSync(linked, 'utf8')}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push(to === file ? 'rename over the file' : `rename to ${String(to)}`);
      rename(from, to);
    });
    addUser(file, 'ana', 'correct horse');
    const written = fs.readFileSync(file, 'utf8');
    expect(written).toMatch(/"username": "ana"/);
    expect(steps).toEqual([`sync ${written}`, 'rename over the file', 'sync the folder']);
  });

  it.each([
    { name: 'a new file', before: null, mode: 0o600 },
    { name: 'a file others could read', before: 0o644, mode: 0o600 },
    { name: 'a file only its owner could read', before: 0o600, mode: 0o644 },
  ])('replaces $name with the mode asked for, whatever the umask', ({ before, mode }) => {
    const dir = folder();
    const file = join(dir, 'key.pem');
    if (before !== null) fs.writeFileSync(file, 'old', { mode: before });
    const umask = process.umask(0o077);
    try {
      writeFileDurably(file, 'new', mode);
    } finally {
      process.umask(umask);
    }
    expect({ text: fs.readFileSync(file, 'utf8'), mode: fs.statSync(file).mode & 0o777 }).toEqual({
      text: 'new',
      mode,
    });
    expect(fs.readdirSync(dir)).toEqual(['key.pem']);
  });

  it('leaves what was there, and nothing beside it, when the file cannot take its place', () => {
    const dir = folder();
    const taken = join(dir, 'users.json');
    fs.mkdirSync(taken);
    fs.writeFileSync(join(taken, 'kept'), 'kept');
    expect(() => writeFileDurably(taken, 'new', 0o600)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['users.json']);
    expect(fs.readFileSync(join(taken, 'kept'), 'utf8')).toBe('kept');
  });
});
