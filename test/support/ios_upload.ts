/**
 * A stand-in for the part of expo-file-system that the iOS upload uses
 * (src/platform/http/file_upload.ios.ts), on the real file system and a real HTTP exchange, so that
 * the upload path runs its own code in Node. Each piece follows the library's iOS sources:
 *
 * - `File` and its `FileHandle` (ios/FileSystemFile.swift, ios/FileSystemFileHandle.swift):
 *   `readBytes(n)` reads at most n bytes from the handle's offset; `open` fails on a missing
 *   file; `write` creates or truncates, or appends. Every read is recorded, and the whole-file
 *   readers (`bytes`, `text`, `arrayBuffer`) are left out, so a path that loads the file whole
 *   fails here.
 * - `UploadTask` (src/NetworkTasks.ts over ios/FileSystemUploadTask.swift), binary content:
 *   URLSession's `uploadTask(with:fromFile:)` streams the file as the body with its size as the
 *   length, with the headers given; the answer's text is its body decoded as UTF-8, or "" when it
 *   is not UTF-8; its headers are one value per name. The session is the default configuration
 *   (a shared cookie store), recorded as such in `uploadCalls`. Redirects are the platform's and
 *   are not played here: a 3xx answer fails the stand-in.
 *
 *   jest.mock('expo-file-system', () => require('./support/ios_upload').expoFileSystem);
 */
import {
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { request as undiciRequest } from 'undici';

/** Every `readBytes` of a file handle: the file's path and the bytes asked for. */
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

/** The app's cache directory, of the test run's own. */
const cache = mkdtempSync(join(tmpdir(), 'vokari-ios-cache-'));

/** Forgets the recorded reads and uploads. */
export function resetIosUpload(): void {
  reads.length = 0;
  uploadCalls.length = 0;
}

/** The files left in the cache directory (the body files the upload writes). */
export const cacheFiles = (): string[] =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('node:fs') as typeof import('node:fs')).readdirSync(cache);

type Part = string | { uri: string };

const pathOf = (part: Part): string => {
  const uri = typeof part === 'string' ? part : part.uri;
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
};

enum FileMode {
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
  private get fd(): number {
    if (this._fd === null) throw new Error('The file handle is closed');
    return this._fd;
  }
  readBytes(length: number): Uint8Array {
    reads.push({ path: this._path, length });
    const buffer = Buffer.alloc(length);
    const read = readSync(this.fd, buffer, 0, length, this._offset);
    this._offset += read;
    return new Uint8Array(buffer.subarray(0, read));
  }
  writeBytes(bytes: Uint8Array): void {
    writeSync(this.fd, bytes);
  }
  get size(): number {
    return fstatSync(this.fd).size;
  }
  close(): void {
    if (this._fd !== null) closeSync(this._fd);
    this._fd = null;
  }
}

class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = pathToFileURL(join(...parts.map(pathOf))).href;
  }
  private get _path() {
    return fileURLToPath(this.uri);
  }
  get exists(): boolean {
    return existsSync(this._path) && statSync(this._path).isFile();
  }
  get size(): number {
    return this.exists ? statSync(this._path).size : 0;
  }
  info(): { exists: boolean; size?: number; uri: string } {
    return this.exists
      ? { exists: true, size: statSync(this._path).size, uri: this.uri }
      : { exists: false, uri: this.uri };
  }
  create(options: { overwrite?: boolean } = {}): void {
    if (this.exists && options.overwrite !== true) throw new Error(`${this.uri} already exists`);
    writeFileSync(this._path, '');
  }
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    writeFileSync(this._path, content, { flag: options.append === true ? 'a' : 'w' });
  }
  open(mode: FileMode = FileMode.ReadOnly): FileHandle {
    if (!this.exists) throw new Error(`Unable to open the file at ${this.uri}`);
    return new FileHandle(this._path, mode);
  }
  delete(): void {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    rmSync(this._path);
  }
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
    const path = fileURLToPath(this._file.uri);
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

/** What `jest.mock('expo-file-system', ...)` hands the upload path. */
export const expoFileSystem = {
  File,
  FileMode,
  UploadType,
  UploadTask,
  Paths: { cache: { uri: pathToFileURL(cache).href } },
};
