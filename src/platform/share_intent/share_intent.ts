import { File, FileMode, Paths } from 'expo-file-system';
import { getLinkingURL } from 'expo-linking';
import { parseShareIntent, ShareIntentModule } from 'expo-share-intent';
import { AppState, Linking, Platform } from 'react-native';

import { appGroupUri } from '../widget_host/app_group';

import {
  boundedText,
  iosShareLink,
  IOS_SHARE_KEY,
  SHARE_COPY_FOLDER,
  type Share,
  type ShareIntake,
  type SharedFile,
} from './port';

/**
 * Android's share sheet, through expo-share-intent: the main activity takes SEND of plain text
 * and of one audio file. The library's native side copies a shared file through the content
 * resolver into the cache folder below under a name of its own (patched: see patches/), and
 * tells the app of each share as an "onChange" event; the share an activity was started with
 * waits until the app asks for it. Only a file in that folder with such a name is taken: any
 * other path (a file:// URI another app named) is refused, and nothing outside the folder is
 * ever deleted.
 *
 * The iPhone's share sheet, through the library's share extension: it copies a shared file into
 * the app group's container under a UUID of its own (its extension kept), or keeps shared text,
 * under one key of the group's defaults, then opens the app with a vokari:// link that names the
 * key and the kind. Only such a link is read (any app or web page can open vokari:// links on
 * the iPhone), each once, and the key is cleared after each read: a link opened from anywhere
 * else finds nothing waiting. Only a file directly in the container under such a name is taken.
 */

/** The names the library gives its copies, in SHARE_COPY_FOLDER. */
const COPY_NAME = /^share_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The names the share extension gives its copies in the app group: a UUID and the shared file's
 * extension, which may be empty ("<UUID>.") for a file that had none.
 */
const IOS_COPY_NAME =
  /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}(?:\.[A-Za-z0-9]{0,10})?$/;

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** The copy at `uri` when it is one the library made; else null. */
function ownCopy(uri: string): string | null {
  const [folder, name] =
    Platform.OS === 'ios'
      ? [appGroupUri(), IOS_COPY_NAME]
      : [`${withSlash(Paths.cache.uri)}${SHARE_COPY_FOLDER}/`, COPY_NAME];
  if (folder === null || !uri.startsWith(folder)) return null;
  return name.test(uri.slice(folder.length)) ? uri : null;
}

function sharedFile(uri: string, mimeType: string | null): SharedFile | null {
  const file = new File(uri);
  const { exists, size } = file.info();
  if (!exists || typeof size !== 'number') return null;
  return {
    path: uri,
    mimeType,
    size,
    async read(offset, length) {
      const handle = file.open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
    async discard() {
      try {
        if (file.exists) file.delete();
      } catch {
        // The platform clears its cache by itself.
      }
    },
  };
}

type Parsed = ReturnType<typeof parseShareIntent>;

/** What the library's parsed share is to the app. */
export function shareOf(parsed: Parsed): Share {
  if (parsed.files !== null && parsed.files.length > 0) {
    if (parsed.files.length > 1) return { kind: 'refused', reason: 'several' };
    const [shared] = parsed.files;
    const mimeType = typeof shared.mimeType === 'string' ? shared.mimeType : null;
    const copy = typeof shared.path === 'string' ? ownCopy(shared.path) : null;
    const file = copy === null ? null : sharedFile(copy, mimeType);
    if (file === null) return { kind: 'refused', reason: 'unreadable' };
    if (mimeType !== null && !mimeType.toLowerCase().startsWith('audio/')) {
      void file.discard();
      return { kind: 'refused', reason: 'not-audio' };
    }
    return { kind: 'audio', file };
  }
  if (typeof parsed.text === 'string') return { kind: 'text', ...boundedText(parsed.text) };
  // Neither text nor a file came with it (a text file shared as a stream, say): it is told.
  return { kind: 'refused', reason: 'unreadable' };
}

type Native = NonNullable<typeof ShareIntentModule>;

/** What the library's "onChange" event carries is to the app; never throws. */
function shareOfEvent(value: unknown): Share {
  try {
    return shareOf(parseShareIntent(value as never, {}));
  } catch {
    return { kind: 'refused', reason: 'unreadable' };
  }
}

/** Android: the main activity's shares, asked for at the start and on each return to the front. */
function listenAndroid(native: Native, onShare: (share: Share) => void): () => void {
  const changes = native.addListener('onChange', (event) => onShare(shareOfEvent(event.value)));
  // The native side could not copy or read what was shared.
  const errors = native.addListener('onError', () =>
    onShare({ kind: 'refused', reason: 'unreadable' }),
  );
  // The share the activity was started with; a later one arrives as an event by itself, and
  // one that started a new activity while the app ran is asked for when it comes to the front.
  const ask = () => void Promise.resolve(native.getShareIntent('')).catch(() => undefined);
  const front = AppState.addEventListener('change', (state) => {
    if (state === 'active') ask();
  });
  ask();
  return () => {
    changes.remove();
    errors.remove();
    front.remove();
  };
}

/** The share extension's links already read in this run: each is read once. */
const readLinks = new Set<string>();

/**
 * The iPhone: the share extension's links, the one the app was started with and each that
 * reaches the running app. Each link's share is read from the app group once, then cleared.
 */
function listenIos(native: Native, onShare: (share: Share) => void): () => void {
  const changes = native.addListener('onChange', (event) => {
    const share = shareOfEvent(event.value);
    native.clearShareIntent(IOS_SHARE_KEY);
    onShare(share);
  });
  const errors = native.addListener('onError', () => {
    native.clearShareIntent(IOS_SHARE_KEY);
    onShare({ kind: 'refused', reason: 'unreadable' });
  });
  const read = (uri: string | null | undefined) => {
    const link = typeof uri === 'string' ? iosShareLink(uri) : null;
    if (link === null || readLinks.has(link)) return;
    readLinks.add(link);
    void Promise.resolve(native.getShareIntent(link)).catch(() => undefined);
  };
  const links = Linking.addEventListener('url', (event: { url?: string | null }) =>
    read(event?.url),
  );
  // The launch's link: expo-linking's while start-up has not taken it, else React Native's,
  // which stays the launch's for the whole run.
  read(getLinkingURL());
  void Promise.resolve(Linking.getInitialURL())
    .then(read)
    .catch(() => undefined);
  return () => {
    changes.remove();
    errors.remove();
    links.remove();
  };
}

export const shareIntake: ShareIntake = {
  offered: Platform.OS === 'android' || Platform.OS === 'ios',

  listen(onShare) {
    const native = ShareIntentModule;
    if (native === null || native === undefined) return () => {};
    if (Platform.OS === 'android') return listenAndroid(native, onShare);
    if (Platform.OS === 'ios') return listenIos(native, onShare);
    return () => {};
  },
};

/** Tests only: every share extension link may be read again. */
export function _resetShareLinksForTests(): void {
  readLinks.clear();
}
