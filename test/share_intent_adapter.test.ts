/**
 * The phone's share intake over the share library (its native side stood in, its own parsing
 * kept) and expo-file-system (on the real file system): Android takes text, bounded, and one
 * audio file, only as the library's own copy in the app's share folder; the iPhone takes
 * nothing yet.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Platform } from 'react-native';

import type { Share } from '../src/platform/share_intent/port';
import { MAX_SHARED_TEXT, SHARE_COPY_FOLDER } from '../src/platform/share_intent/port';
import { shareIntake } from '../src/platform/share_intent/share_intent';
import { fileSystem, resetExpoFileSystem } from './fakes/expo_file_system';
import { nativeShareIntent } from './fakes/expo_share_intent';
import { mp4File } from './support/mp4_bytes';

/* eslint-disable @typescript-eslint/no-require-imports -- the stand-ins load inside the mocks */
jest.mock('expo-file-system', () => require('./fakes/expo_file_system').expoFileSystem);
jest.mock('expo-share-intent', () => require('./fakes/expo_share_intent').expoShareIntent);
/* eslint-enable @typescript-eslint/no-require-imports */

const android = Platform.OS === 'android';

/** A file the library copied into the share folder (or, with `name`, anywhere in the cache). */
function copy(bytes: Uint8Array, name = `share_${'0123abcd-0000-4000-8000-00000000000f'}`): string {
  const folder = join(fileSystem.cache, SHARE_COPY_FOLDER);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('the phone share intake', () => {
  let shares: Share[];
  let stop: () => void;

  beforeEach(() => {
    resetExpoFileSystem();
    nativeShareIntent.reset();
    shares = [];
  });
  afterEach(() => stop?.());

  const listen = () => {
    stop = shareIntake.listen((share) => shares.push(share));
  };

  (android ? it : it.skip)(
    'delivers the share the app was started with, once, and later ones',
    () => {
      nativeShareIntent.starting = nativeShareIntent.text('Call Ana');
      listen();
      nativeShareIntent.emit('onChange', nativeShareIntent.text('Buy stamps'));
      expect(shares).toEqual([
        { kind: 'text', text: 'Call Ana', cut: false },
        { kind: 'text', text: 'Buy stamps', cut: false },
      ]);
      expect(nativeShareIntent.asked).toBe(1);
    },
  );

  (android ? it : it.skip)('cuts a long text at a whole character', () => {
    listen();
    nativeShareIntent.emit('onChange', nativeShareIntent.text('🛒'.repeat(MAX_SHARED_TEXT + 5)));
    expect(shares).toEqual([{ kind: 'text', text: '🛒'.repeat(MAX_SHARED_TEXT), cut: true }]);
  });

  (android ? it : it.skip)(
    "takes one audio file as the library's copy, read where asked",
    async () => {
      const bytes = mp4File();
      const path = copy(bytes);
      listen();
      nativeShareIntent.emit('onChange', nativeShareIntent.files([path], 'audio/mp4'));
      expect(shares).toHaveLength(1);
      const [share] = shares;
      if (share.kind !== 'audio') throw new Error(`not taken: ${JSON.stringify(share)}`);
      expect(fileURLToPath(share.file.path)).toBe(path);
      expect(share.file.size).toBe(bytes.length);
      await share.file.discard();
      expect(existsSync(path)).toBe(false);
    },
  );

  (android ? it.each : it.skip.each)([
    {
      name: 'a file outside the share folder (the app’s own)',
      paths: () => [join(fileSystem.document, 'outbox.json')],
      mimeType: 'audio/mp4',
      reason: 'unreadable',
      deleted: false,
    },
    {
      name: 'a file in the share folder under another name',
      paths: () => [copy(mp4File(), '../x')],
      mimeType: 'audio/mp4',
      reason: 'unreadable',
      deleted: false,
    },
    {
      name: 'an image',
      paths: () => [copy(mp4File())],
      mimeType: 'image/jpeg',
      reason: 'not-audio',
      deleted: true,
    },
    {
      name: 'two files',
      paths: () => [copy(mp4File()), copy(mp4File(), 'share_0123abcd-0000-4000-8000-00000000000e')],
      mimeType: 'audio/mp4',
      reason: 'several',
      deleted: false,
    },
  ])('refuses $name', ({ paths, mimeType, reason, deleted }) => {
    mkdirSync(fileSystem.document, { recursive: true });
    writeFileSync(join(fileSystem.document, 'outbox.json'), '{}');
    const given = paths();
    listen();
    nativeShareIntent.emit('onChange', nativeShareIntent.files(given, mimeType));
    expect(shares).toEqual([{ kind: 'refused', reason }]);
    expect(existsSync(given[0])).toBe(!deleted);
  });

  (android ? it : it.skip)(
    'tells a share the native side could not copy, or one with nothing in it',
    () => {
      listen();
      nativeShareIntent.emit('onError', 'the shared file could not be copied');
      // A text file shared as a stream under text/plain: the library finds no text in it.
      nativeShareIntent.emit('onChange', { text: null, type: 'text', meta: { title: null } });
      expect(shares).toEqual([
        { kind: 'refused', reason: 'unreadable' },
        { kind: 'refused', reason: 'unreadable' },
      ]);
    },
  );

  (android ? it.skip : it)(
    'takes nothing on the iPhone, whose share extension is not built',
    () => {
      nativeShareIntent.starting = nativeShareIntent.text('Call Ana');
      listen();
      nativeShareIntent.emit('onChange', nativeShareIntent.text('Buy stamps'));
      expect(shareIntake.offered).toBe(false);
      expect(shares).toEqual([]);
      expect(nativeShareIntent.asked).toBe(0);
    },
  );
});
