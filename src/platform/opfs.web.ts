/**
 * Paths of the browser build's file system. The app works with path texts such as
 * "/tmp/vokari_1772528700000.m4a"; each maps onto the origin-private file system, one
 * directory handle per segment. A folder's handle is looked up once per page and kept: every
 * step of a lookup is a round trip to the browser's storage, and the app's small files are read
 * and written several times at start-up.
 */

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new TypeError(`Not a file path: "${path}"`);
  }
  return parts;
}

/** The handles of the folders found so far, by their segments joined with "/". */
const folders = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  // From the deepest folder known already; the root is the empty path.
  let depth = parts.length;
  while (depth > 0 && !folders.has(parts.slice(0, depth).join('/'))) depth--;
  let dir = folders.get(parts.slice(0, depth).join('/'));
  if (dir === undefined) {
    dir = await navigator.storage.getDirectory();
    folders.set('', dir);
  }
  for (; depth < parts.length; depth++) {
    dir = await dir.getDirectoryHandle(parts[depth], { create });
    folders.set(parts.slice(0, depth + 1).join('/'), dir);
  }
  return dir;
}

const isNotFound = (error: unknown) => (error as DOMException | null)?.name === 'NotFoundError';

/**
 * Runs `write` (which makes what it needs), and once more with every folder looked up afresh when
 * it finds a folder gone: a kept handle outlives its folder when the site's storage is cleared
 * while the page is open, and a write then makes the folders again, as it would have without
 * them kept.
 */
async function withFreshFolders<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!isNotFound(error) || folders.size === 0) throw error;
    folders.clear();
    return write();
  }
}

/** The handle of the file at `path`; fails with NotFoundError when it does not exist. */
export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const dir = await directoryOf(parts.slice(0, -1), create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

/** The file at `path` as a `File`: a handle to the bytes on disk, read only when streamed. */
export async function openFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

/** Makes sure the directory at `path` exists. */
export async function ensureDirectory(path: string): Promise<void> {
  const parts = segments(path);
  await withFreshFolders(() => directoryOf(parts, true));
}

/** Removes the file at `path`; a file that is already gone is no failure. */
export async function removeFile(path: string): Promise<void> {
  const parts = segments(path);
  try {
    const dir = await directoryOf(parts.slice(0, -1), false);
    await dir.removeEntry(parts[parts.length - 1]);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** The names of the files (not directories) directly in the directory at `path`. */
export async function fileNames(path: string): Promise<string[]> {
  const dir = (await directoryOf(segments(path), false)) as FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
  };
  const names: string[] = [];
  for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
  return names;
}

/** The directory handle that holds `path`, and the file's name in it. */
async function parentOf(
  path: string,
  create: boolean,
): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  return [await directoryOf(parts.slice(0, -1), create), parts[parts.length - 1]];
}

/** The text of the file at `path`, or null when there is none. */
export async function readText(path: string): Promise<string | null> {
  try {
    return await (await openFile(path)).text();
  } catch (error) {
    const name = (error as DOMException | null)?.name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
    throw error;
  }
}

/**
 * Replaces the file at `path` by `text`. The browser writes into a copy of its own and swaps it
 * in on close, so a page closed mid-write leaves the old content whole.
 */
export async function writeText(path: string, text: string): Promise<void> {
  const writable = await withFreshFolders(async () =>
    (await fileHandle(path, true)).createWritable(),
  );
  try {
    await writable.write(text);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * Moves the file at `from` to `to`, replacing a file there. Chromium moves a file of the
 * origin-private file system in place; elsewhere its bytes are streamed into the new file and
 * the old one is removed after.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  const [source, [parent, name]] = await withFreshFolders(() =>
    Promise.all([fileHandle(from) as Promise<MovableHandle>, parentOf(to, true)]),
  );
  if (typeof source.move === 'function') {
    await removeFile(to);
    await source.move(parent, name);
    return;
  }
  const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
  await (await source.getFile()).stream().pipeTo(writable);
  await removeFile(from);
}
