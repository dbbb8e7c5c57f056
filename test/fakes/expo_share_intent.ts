/**
 * A stand-in for expo-share-intent's native module, with the library's own JavaScript (its
 * `parseShareIntent`) kept:
 *
 *   jest.mock('expo-share-intent', () => require('./fakes/expo_share_intent').expoShareIntent);
 *
 * On Android, as ExpoShareIntentModule.kt does: the share an activity was started with waits
 * until `getShareIntent('')` asks for it, once; a later one is sent as an "onChange" event at
 * once. A file share's value lists each file's info (the copy's plain `filePath`, its
 * `mimeType`, …) and, as the library writes it, a stray ("type", "file") pair after the first
 * file.
 *
 * On the iPhone, as ios/ExpoShareIntentModule.swift does: `getShareIntent(link)` reads the app
 * group's defaults under the key the link's host names ("dataUrl=<key>"), by the link's
 * fragment, and sends what it finds as "onChange" with the value as JSON text; nothing when the
 * key holds nothing. `clearShareIntent(key)` empties the key. What the share extension keeps is
 * set in `groupDefaults` (`iosText`, `iosFiles`).
 */
type Listener = (event: { value: unknown }) => void;

export const nativeShareIntent = {
  listeners: new Map<string, Set<Listener>>(),
  /** The share the activity was started with, until asked for. */
  starting: null as unknown,
  asked: 0,
  /** The iPhone: what the share extension keeps in the app group's defaults, by key. */
  groupDefaults: new Map<string, { kind: 'text' | 'file'; value: unknown }>(),
  /** The iPhone: every link `getShareIntent` was given. */
  links: [] as string[],

  reset(): void {
    this.listeners.clear();
    this.starting = null;
    this.asked = 0;
    this.groupDefaults.clear();
    this.links = [];
  },

  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => void set.delete(listener) };
  },

  getShareIntent(url: string): string {
    this.asked++;
    if (url !== '') {
      this.links.push(url);
      const link = new URL(url);
      const key = link.host.split('=').pop() ?? '';
      const kept = this.groupDefaults.get(key);
      const fragment = link.hash.slice(1);
      if (kept === undefined) return '';
      if (kept.kind === 'text' && fragment === 'text') {
        this.emit('onChange', JSON.stringify({ text: kept.value, type: 'text' }));
      } else if (kept.kind === 'file' && fragment === 'file') {
        this.emit('onChange', JSON.stringify({ files: kept.value, type: 'file' }));
      } else {
        this.emit('onError', `file type is Invalid ${fragment}`);
      }
      return '';
    }
    const starting = this.starting;
    this.starting = null;
    if (starting !== null) this.emit('onChange', starting);
    return '';
  },

  clearShareIntent(key: string): void {
    this.groupDefaults.delete(key);
  },

  emit(name: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener({ value });
  },

  /** A text share's value. */
  text(text: string): unknown {
    return { text, type: 'text', meta: { title: null } };
  },

  /** A file share's value for copies at `paths` (plain paths), each of `mimeType`. */
  files(paths: string[], mimeType: string): unknown {
    const infos = paths.map((filePath, i) => ({
      contentUri: `content://provider/${i}`,
      filePath,
      fileName: `Note ${i}.m4a`,
      fileSize: '100',
      mimeType,
    }));
    return { files: [infos[0], ['type', 'file'], ...infos.slice(1)], type: 'file' };
  },
};

/** The iPhone: text the share extension kept under `key`, as its handleText keeps it. */
export function iosText(key: string, text: string): void {
  nativeShareIntent.groupDefaults.set(key, { kind: 'text', value: text });
}

/** The iPhone: files the share extension copied (file URIs), as its handleFileURL lists them. */
export function iosFiles(key: string, uris: string[], mimeType: string): void {
  nativeShareIntent.groupDefaults.set(key, {
    kind: 'file',
    value: uris.map((path, i) => ({
      path,
      thumbnail: null,
      fileName: `Note ${i}.m4a`,
      fileSize: 100,
      width: null,
      height: null,
      duration: null,
      mimeType,
      type: 2,
    })),
  });
}

/** The link the share extension opens the app with, for a share of `kind`. */
export function iosShareLink(
  kind: 'text' | 'file',
  nonce = '0D1C2B3A-0000-4000-8000-00000000000F',
) {
  return `vokari://dataUrl=vokariShareKey?nonce=${nonce}#${kind}`;
}

export const expoShareIntent = {
  ...jest.requireActual('expo-share-intent'),
  ShareIntentModule: nativeShareIntent,
};
