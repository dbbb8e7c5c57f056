import { File, FileMode, Paths } from 'expo-file-system';
import { parseShareIntent, ShareIntentModule } from 'expo-share-intent';
import { AppState, Platform } from 'react-native';

import {
  boundedText,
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
 * ever deleted. The iPhone's share extension is not built, so the iPhone receives nothing.
 */

/** The names the library gives its copies, in SHARE_COPY_FOLDER. */
const COPY_NAME = /^share_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** The copy at `uri` when it is one the library made; else null. */
function ownCopy(uri: string): string | null {
  const folder = `${withSlash(Paths.cache.uri)}${SHARE_COPY_FOLDER}/`;
  if (!uri.startsWith(folder)) return null;
  return COPY_NAME.test(uri.slice(folder.length)) ? uri : null;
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

export const shareIntake: ShareIntake = {
  offered: Platform.OS === 'android',

  listen(onShare) {
    const native = ShareIntentModule;
    if (Platform.OS !== 'android' || native === null || native === undefined) return () => {};
    const changes = native.addListener('onChange', (event) => {
      let share: Share;
      try {
        share = shareOf(parseShareIntent(event.value as never, {}));
      } catch {
        share = { kind: 'refused', reason: 'unreadable' };
      }
      onShare(share);
    });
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
  },
};
