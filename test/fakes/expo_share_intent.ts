/**
 * A stand-in for expo-share-intent's native module on Android, with the library's own
 * JavaScript (its `parseShareIntent`) kept:
 *
 *   jest.mock('expo-share-intent', () => require('./fakes/expo_share_intent').expoShareIntent);
 *
 * As ExpoShareIntentModule.kt does: the share an activity was started with waits until
 * `getShareIntent` asks for it, once; a later one is sent as an "onChange" event at once. A file
 * share's value lists each file's info (the copy's plain `filePath`, its `mimeType`, …) and,
 * as the library writes it, a stray ("type", "file") pair after the first file.
 */
type Listener = (event: { value: unknown }) => void;

export const nativeShareIntent = {
  listeners: new Map<string, Set<Listener>>(),
  /** The share the activity was started with, until asked for. */
  starting: null as unknown,
  asked: 0,

  reset(): void {
    this.listeners.clear();
    this.starting = null;
    this.asked = 0;
  },

  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => void set.delete(listener) };
  },

  getShareIntent(_url: string): string {
    this.asked++;
    const starting = this.starting;
    this.starting = null;
    if (starting !== null) this.emit('onChange', starting);
    return '';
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

export const expoShareIntent = {
  ...jest.requireActual('expo-share-intent'),
  ShareIntentModule: nativeShareIntent,
};
