/**
 * The phone's share intake over the share library (its native side stood in, its own parsing
 * kept) and expo-file-system (on the real file system): Android takes text, bounded, and one
 * audio file, only as the library's own copy in the app's share folder; the iPhone takes the
 * same through its share extension's links, each read once, and only the extension's own copy
 * in the app group.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Linking, Platform } from 'react-native';

import type { Share } from '../src/platform/share_intent/port';
import { MAX_SHARED_TEXT, SHARE_COPY_FOLDER } from '../src/platform/share_intent/port';
import { _resetShareLinksForTests, shareIntake } from '../src/platform/share_intent/share_intent';
import { appGroup, groupUri, resetAppGroup } from './fakes/app_group';
import { fileSystem, resetExpoFileSystem } from './fakes/expo_file_system';
import { iosFiles, iosShareLink, iosText, nativeShareIntent } from './fakes/expo_share_intent';
import { mp4File } from './support/mp4_bytes';

/* eslint-disable @typescript-eslint/no-require-imports -- the stand-ins load inside the mocks */
jest.mock('expo-file-system', () => require('./fakes/app_group').expoFileSystemWithGroup);
jest.mock('expo-share-intent', () => require('./fakes/expo_share_intent').expoShareIntent);
// expo-linking's kept link of the launch: start-up has usually taken it before a screen listens.
let mockKept: string | null = null;
jest.mock('expo-linking', () => ({ getLinkingURL: () => mockKept }));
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
});

describe('the iPhone share intake', () => {
  const ios = Platform.OS === 'ios';
  const KEY = 'vokariShareKey';
  const UUID_NAME = '0D1C2B3A-0000-4000-8000-00000000000F.m4a';
  let shares: Share[];
  let stops: (() => void)[];
  // React Native's link events and its launch link.
  let links: Set<(event: { url: string }) => void>;
  let initial: string | null;

  beforeEach(() => {
    resetExpoFileSystem();
    resetAppGroup();
    nativeShareIntent.reset();
    _resetShareLinksForTests();
    shares = [];
    stops = [];
    links = new Set();
    initial = null;
    mockKept = null;
    jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
      const entry = listener as (event: { url: string }) => void;
      links.add(entry);
      return { remove: () => void links.delete(entry) } as never;
    });
    jest.mocked(Linking.getInitialURL).mockImplementation(() => Promise.resolve(initial as string));
  });
  afterEach(() => {
    stops.forEach((stop) => stop());
    jest.restoreAllMocks();
  });

  const listen = async () => {
    stops.push(shareIntake.listen((share) => shares.push(share)));
    await new Promise((resolve) => setImmediate(resolve));
  };
  const open = (url: string) => links.forEach((listener) => listener({ url }));
  /** A copy the share extension made in the app group. */
  const groupCopy = (name = UUID_NAME, bytes = mp4File()) => {
    writeFileSync(join(appGroup.folder, name), bytes);
    return groupUri(name);
  };

  (ios ? it : it.skip)(
    "reads the launch's share once, clears it, then each share that reaches the running app",
    async () => {
      iosText(KEY, 'Call Ana');
      initial = iosShareLink('text');
      await listen();
      expect(shares).toEqual([{ kind: 'text', text: 'Call Ana', cut: false }]);
      expect(nativeShareIntent.groupDefaults.size).toBe(0);
      // A screen that listens afresh (a new home shell) is not handed the launch's share again.
      stops.shift()?.();
      await listen();
      expect(nativeShareIntent.links).toEqual([iosShareLink('text')]);
      iosText(KEY, 'Buy stamps');
      open(iosShareLink('text', 'AAAAAAAA-0000-4000-8000-000000000001'));
      expect(shares.slice(1)).toEqual([{ kind: 'text', text: 'Buy stamps', cut: false }]);
    },
  );

  (ios ? it : it.skip)('reads the launch link expo-linking still keeps', async () => {
    iosText(KEY, 'Call Ana');
    mockKept = iosShareLink('text');
    await listen();
    expect(shares).toEqual([{ kind: 'text', text: 'Call Ana', cut: false }]);
  });

  (ios ? it.each : it.skip.each)([
    { name: 'with its extension', copyName: UUID_NAME },
    // The extension names a copy of a file that had no extension "<UUID>.".
    { name: 'of a file without an extension', copyName: '0D1C2B3A-0000-4000-8000-00000000000F.' },
  ])(
    'takes one audio file as the extension’s copy in the app group, $name',
    async ({ copyName }) => {
      const uri = groupCopy(copyName);
      iosFiles(KEY, [uri], 'audio/x-m4a');
      await listen();
      open(iosShareLink('file'));
      expect(shares).toHaveLength(1);
      const [share] = shares;
      if (share.kind !== 'audio') throw new Error(`not taken: ${JSON.stringify(share)}`);
      expect(share.file.path).toBe(uri);
      expect(share.file.size).toBe(mp4File().length);
      await share.file.discard();
      expect(existsSync(fileURLToPath(uri))).toBe(false);
    },
  );

  (ios ? it.each : it.skip.each)([
    { name: 'a web page’s link with no share id', url: 'vokari://dataUrl=vokariShareKey#text' },
    { name: 'a link of another key', url: iosShareLink('text').replace(KEY, 'otherKey') },
    { name: 'a link of another kind', url: iosShareLink('text').replace('#text', '#media') },
    { name: 'a widget’s link', url: 'vokari://record' },
    { name: 'a web address', url: 'https://example.com/dataUrl=vokariShareKey#text' },
  ])('never reads $name as a share', async ({ url }) => {
    iosText(KEY, 'Call Ana');
    initial = url;
    await listen();
    open(url);
    expect(nativeShareIntent.links).toEqual([]);
    expect(shares).toEqual([]);
  });

  (ios ? it.each : it.skip.each)([
    {
      name: 'a file of the app’s own',
      uris: () => [pathToFileURL(join(fileSystem.document, 'outbox.json')).href],
      mimeType: 'audio/x-m4a',
      reason: 'unreadable',
    },
    {
      name: 'a file in the group under a name the extension does not give',
      uris: () => [groupCopy('Note.m4a')],
      mimeType: 'audio/x-m4a',
      reason: 'unreadable',
    },
    {
      name: 'a file in a folder of the group',
      uris: () => {
        mkdirSync(join(appGroup.folder, 'ExpoWidgets'));
        return [groupCopy(`ExpoWidgets/${UUID_NAME}`)];
      },
      mimeType: 'audio/x-m4a',
      reason: 'unreadable',
    },
    {
      name: 'an image',
      uris: () => [groupCopy()],
      mimeType: 'image/png',
      reason: 'not-audio',
    },
    {
      name: 'two files',
      uris: () => [groupCopy(), groupCopy('AAAAAAAA-0000-4000-8000-000000000001.m4a')],
      mimeType: 'audio/x-m4a',
      reason: 'several',
    },
  ])('refuses $name', async ({ uris, mimeType, reason }) => {
    mkdirSync(fileSystem.document, { recursive: true });
    writeFileSync(join(fileSystem.document, 'outbox.json'), '{}');
    iosFiles(KEY, uris(), mimeType);
    await listen();
    open(iosShareLink('file'));
    expect(shares).toEqual([{ kind: 'refused', reason }]);
    expect(existsSync(join(fileSystem.document, 'outbox.json'))).toBe(true);
    expect(nativeShareIntent.groupDefaults.size).toBe(0);
  });

  (ios ? it : it.skip)('refuses a file when the build has no app group', async () => {
    const uri = groupCopy();
    iosFiles(KEY, [uri], 'audio/x-m4a');
    appGroup.entitled = false;
    await listen();
    open(iosShareLink('file'));
    expect(shares).toEqual([{ kind: 'refused', reason: 'unreadable' }]);
  });

  (ios ? it : it.skip)('tells a share the module could not read, and clears it', async () => {
    iosText(KEY, 'Call Ana');
    await listen();
    // What the extension kept is text, but the link says a file.
    open(iosShareLink('file'));
    expect(shares).toEqual([{ kind: 'refused', reason: 'unreadable' }]);
    expect(nativeShareIntent.groupDefaults.size).toBe(0);
  });
});
