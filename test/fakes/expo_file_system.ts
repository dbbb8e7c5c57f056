/**
 * A stand-in for expo-file-system as the app's adapters use it (the recorder moving its file,
 * the app's own files, the widget host's data file, the iOS upload), on the real file system
 * and a real HTTP exchange, so that the adapters run their own code in Node:
 *
 *   jest.mock('expo-file-system', () => require('./fakes/expo_file_system').expoFileSystem);
 *
 * Each piece follows the library's sources:
 *
 * - `File` and `Directory` (src/File.ts, src/Directory.ts over ios/FileSystemFile.swift and
 *   android/.../FileSystemFile.kt): made from URIs, directories and files joined; `create` fails
 *   on a file that is there unless told to overwrite, and on a missing folder unless told to make
 *   it; `move` fails when the destination's folder is missing or the destination is there
 *   without `overwrite`, and points the file at its new place; `delete` fails on a missing file.
 * - `FileHandle` (ios/FileSystemFileHandle.swift): `readBytes(n)` reads at most n bytes from the
 *   handle's offset; `open` fails on a missing file. Every read is recorded.
 * - `UploadTask` (src/NetworkTasks.ts over ios/FileSystemUploadTask.swift), binary content:
 *   URLSession's `uploadTask(with:fromFile:)` streams the file as the body with its size as the
 *   length, with the headers given; the answer's text is its body decoded as UTF-8, or "" when it
 *   is not UTF-8; its headers are one value per name. The session is the default configuration
 *   (a shared cookie store), recorded as such in `uploadCalls`. Redirects are the platform's and
 *   are not played here: a 3xx answer fails the stand-in.
 * - `Paths.cache` and `Paths.document`: directories of the test run's own, made anew by
 *   `resetExpoFileSystem()`.
 */
import {
  appendFileSync,
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { request as undiciRequest } from 'undici';

/** One call into a native module the stand-ins play, with what it was given. */
export interface NativeCall {
  name: string;
  arg?: unknown;
}

/**
 * Every call into the stand-ins' native side, in order. The expo-audio stand-in writes here
 * too, so that a recording's steps and its file's move read as one sequence.
 */
export const nativeCalls: NativeCall[] = [];

/** Every `readBytes` of a file handle: the file's path on disk and the bytes asked for. */
export const reads: { path: string; length: number }[] = [];

/** How each upload reached the platform. */
export const uploadCalls: {
  method: string;
  url: string;
  uploadType: number;
  sessionType: string | undefined;
  /** URLSessionConfiguration.default: the shared cookie store is in play. */
  cookies: boolean;
  /** The body file's size, which URLSession sends as the length. */
  bodyBytes: number;
}[] = [];

const newFolder = (name: string) => mkdtempSync(join(tmpdir(), `vokari-${name}-`));

/** The knobs of the stand-in, set back by `resetExpoFileSystem()`. */
export const fileSystem = {
  /**
   * Where the phone's file system lies on disk: '' for the real paths, or a folder that stands
   * for the phone's root, so that a test can name the phone's own paths ("file:///data/…").
   */
  root: '',
  /** The cache directory (`Paths.cache`), on disk. */
  cache: newFolder('cache'),
  /** The document directory (`Paths.document`), on disk. */
  document: newFolder('documents'),
  /** While set, every move fails with this error before anything moves. */
  moveError: null as Error | null,
  /**
   * Whether `text()`, `bytes()` and `arrayBuffer()` answer; false makes a path that loads a file
   * whole fail, where only reads a piece at a time are allowed.
   */
  wholeFileReads: true,
};

/**
 * Sets every knob back, forgets the recorded calls and gives the cache and document directories
 * new, empty folders. `root: true` puts the phone's root in a new folder of its own.
 */
export function resetExpoFileSystem(options: { root?: boolean } = {}): void {
  nativeCalls.length = 0;
  reads.length = 0;
  uploadCalls.length = 0;
  fileSystem.root = options.root === true ? newFolder('phone') : '';
  fileSystem.cache = phoneFolder('cache', '/data/cache');
  fileSystem.document = phoneFolder('documents', '/data/files');
  fileSystem.moveError = null;
  fileSystem.wholeFileReads = true;
}

/** A new, empty folder: under the phone's root at `phonePath` when there is one. */
function phoneFolder(name: string, phonePath: string): string {
  if (fileSystem.root === '') return newFolder(name);
  const path = join(fileSystem.root, phonePath);
  mkdirSync(path, { recursive: true });
  return path;
}

/** Where the file a URI (or a plain absolute path) names lies on disk. */
export function diskPath(uri: string): string {
  const path = uri.startsWith('file://') ? fileURLToPath(uri) : uri;
  return fileSystem.root === '' ? path : join(fileSystem.root, path);
}

/** The URI the phone names a file on disk by. */
export const phoneUri = (path: string): string =>
  pathToFileURL(fileSystem.root === '' ? path : `/${relative(fileSystem.root, path)}`).href;

/** Every file under the phone's root of its own, by the URIs the phone names them by, sorted. */
export function fileUris(): string[] {
  if (fileSystem.root === '') throw new Error('The phone has no root of its own to list');
  return readdirSync(fileSystem.root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => phoneUri(join(entry.parentPath, entry.name)))
    .sort();
}

/** The files left in the cache directory, by name (the body files the iOS upload writes). */
export const cacheFiles = (): string[] => readdirSync(fileSystem.cache);

type Part = string | { uri: string };

/** A part's path: a file URI's, or the part itself (a name, or a plain absolute path). */
const pathOf = (part: Part): string => {
  const uri = typeof part === 'string' ? part : part.uri;
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
};

/** The library's URI for `parts` joined; a directory's ends with a slash. */
function joined(parts: Part[], directory: boolean): string {
  const uri = pathToFileURL(join(...parts.map(pathOf))).href;
  return directory && !uri.endsWith('/') ? `${uri}/` : uri;
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();
const isDirectory = (path: string) => existsSync(path) && statSync(path).isDirectory();

enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

class FileHandle {
  private _fd: number | null;
  private _offset = 0;
  constructor(
    private readonly _path: string,
    mode: FileMode,
  ) {
    const flags = mode === FileMode.ReadOnly ? 'r' : mode === FileMode.Append ? 'a' : 'r+';
    this._fd = openSync(_path, flags);
    if (mode === FileMode.Truncate) writeFileSync(_path, '');
  }
  private get _openFd(): number {
    if (this._fd === null) throw new Error('The file handle is closed');
    return this._fd;
  }
  readBytes(length: number): Uint8Array {
    reads.push({ path: this._path, length });
    const buffer = Buffer.alloc(length);
    const read = readSync(this._openFd, buffer, 0, length, this._offset);
    this._offset += read;
    return new Uint8Array(buffer.subarray(0, read));
  }
  writeBytes(bytes: Uint8Array): void {
    writeSync(this._openFd, bytes);
  }
  get offset(): number {
    return this._offset;
  }
  set offset(offset: number) {
    this._offset = offset;
  }
  get size(): number {
    return fstatSync(this._openFd).size;
  }
  close(): void {
    if (this._fd !== null) closeSync(this._fd);
    this._fd = null;
  }
}

/** What a file and a directory share, as the library's native path object does. */
abstract class FileSystemPath {
  uri: string;
  constructor(parts: Part[], directory: boolean) {
    this.uri = joined(parts, directory);
  }
  protected get _path(): string {
    return diskPath(this.uri);
  }
}

class Directory extends FileSystemPath {
  constructor(...parts: Part[]) {
    super(parts, true);
  }
  get exists(): boolean {
    return isDirectory(this._path);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (existsSync(this._path)) {
      if (options.idempotent === true && this.exists) return;
      throw new Error(`${this.uri} already exists`);
    }
    mkdirSync(this._path, { recursive: options.intermediates === true });
  }
  list(): (File | Directory)[] {
    return readdirSync(this._path, { withFileTypes: true }).map((entry) =>
      entry.isDirectory() ? new Directory(this.uri, entry.name) : new File(this.uri, entry.name),
    );
  }
}

class File extends FileSystemPath {
  constructor(...parts: Part[]) {
    super(parts, false);
  }
  get exists(): boolean {
    return isFile(this._path);
  }
  get size(): number {
    return this.exists ? statSync(this._path).size : 0;
  }
  info(): { exists: boolean; size?: number; modificationTime?: number; uri: string } {
    if (!this.exists) return { exists: false, uri: this.uri };
    const { size, mtimeMs } = statSync(this._path);
    return { exists: true, size, modificationTime: Math.floor(mtimeMs), uri: this.uri };
  }
  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists && options.overwrite !== true) throw new Error(`${this.uri} already exists`);
    if (options.intermediates === true) mkdirSync(dirname(this._path), { recursive: true });
    writeFileSync(this._path, '');
  }
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    writeFileSync(this._path, content, { flag: options.append === true ? 'a' : 'w' });
  }
  private _whole(): Buffer {
    if (!fileSystem.wholeFileReads) throw new Error(`${this.uri} may only be read in pieces`);
    return readFileSync(this._path);
  }
  async text(): Promise<string> {
    return this._whole().toString('utf8');
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this._whole());
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return new Uint8Array(this._whole()).buffer;
  }
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`Unable to open the file at ${this.uri}`);
    return new FileHandle(this._path, mode);
  }
  delete(): void {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    nativeCalls.push({ name: 'delete', arg: this.uri });
    rmSync(this._path);
  }
  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    if (fileSystem.moveError) throw fileSystem.moveError;
    const target =
      destination instanceof Directory
        ? new File(destination, basename(this._path)).uri
        : destination.uri;
    const to = diskPath(target);
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    if (!isDirectory(dirname(to))) throw new Error(`The destination of ${target} does not exist`);
    if (existsSync(to) && options.overwrite !== true) throw new Error(`${target} already exists`);
    renameSync(this._path, to);
    nativeCalls.push({ name: 'move', arg: `${this.uri} -> ${target}` });
    this.uri = target;
  }
}

/** Writes `content` into the file `uri` names, making its folder, as a native writer does. */
export function writeNative(uri: string, content: string, options: { append?: boolean } = {}) {
  const path = diskPath(uri);
  mkdirSync(dirname(path), { recursive: true });
  if (options.append === true) appendFileSync(path, content);
  else writeFileSync(path, content);
}

interface UploadOptions {
  httpMethod?: string;
  uploadType?: UploadType;
  headers?: Record<string, string>;
  sessionType?: 'foreground' | 'background';
  signal?: AbortSignal;
  onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
}

const abortError = () =>
  Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

class UploadTask {
  private _state = 'idle';
  private _released = false;
  constructor(
    private readonly _file: File,
    private readonly _url: string,
    private readonly _options: UploadOptions = {},
  ) {}

  get state(): string {
    return this._state;
  }

  release(): void {
    this._released = true;
  }

  async uploadAsync(): Promise<{ body: string; status: number; headers: Record<string, string> }> {
    if (this._state !== 'idle')
      throw new Error(`Cannot call uploadAsync() in state "${this._state}"`);
    if (this._released) throw new Error('The task was released');
    this._state = 'active';
    const { signal, onProgress } = this._options;
    if (signal?.aborted) throw abortError();
    const path = diskPath(this._file.uri);
    const total = statSync(path).size;
    const method = this._options.httpMethod ?? 'POST';
    uploadCalls.push({
      method,
      url: this._url,
      uploadType: this._options.uploadType ?? UploadType.BINARY_CONTENT,
      sessionType: this._options.sessionType,
      cookies: true,
      bodyBytes: total,
    });
    if ((this._options.uploadType ?? 0) !== UploadType.BINARY_CONTENT) {
      throw new Error('The stand-in plays binary-content uploads only');
    }
    const headers = Object.entries(this._options.headers ?? {}).flat();
    headers.push('Content-Length', String(total));
    let sent = 0;
    const stream = createReadStream(path, { highWaterMark: 64 * 1024 });
    stream.on('data', (chunk) => {
      sent += chunk.length;
      onProgress?.({ bytesSent: sent, totalBytes: total });
    });
    try {
      const response = await undiciRequest(this._url, {
        method: method as 'POST',
        headers,
        body: stream,
        signal,
      });
      const bytes = Buffer.from(await response.body.arrayBuffer());
      if (response.statusCode >= 300 && response.statusCode < 400) {
        throw new Error('The stand-in does not play the platform following a redirect');
      }
      const answer: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        answer[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      }
      let body = '';
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        body = '';
      }
      this._state = 'completed';
      return { body, status: response.statusCode, headers: answer };
    } catch (error) {
      if (signal?.aborted) {
        this._state = 'cancelled';
        throw abortError();
      }
      this._state = 'error';
      throw new Error(`Unable to upload the file: ${(error as Error).message}`);
    }
  }
}

/** The cache and document directories, as the library hands them out: new objects each time. */
const Paths = {
  get cache(): Directory {
    return new Directory(phoneUri(fileSystem.cache));
  },
  get document(): Directory {
    return new Directory(phoneUri(fileSystem.document));
  },
};

/** What `jest.mock('expo-file-system', ...)` hands the app. */
export const expoFileSystem = { File, Directory, Paths, FileMode, UploadType, UploadTask };
