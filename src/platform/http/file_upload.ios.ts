/**
 * The multipart upload on iOS, streamed from disk.
 *
 * React Native's iOS networking cannot stream a file part: its form-data helper loads each part
 * through its file handler, which reads the whole file (RCTFileRequestHandler.mm,
 * `dataWithContentsOfURL`), and appends it to one in-memory body (RCTNetworking.mm,
 * RCTHTTPFormDataHelper's `_multipartBody`), so a long note costs its full size in memory.
 *
 * expo-file-system's upload task hands a file to URLSession instead
 * (ios/FileSystemUploadTask.swift: `session.uploadTask(with:fromFile:)`), which reads it from
 * disk as it sends and sets the length from the file's size. Its own multipart mode takes the
 * text fields as a Swift dictionary, whose order is not kept, so the app writes the form itself:
 * the body file holds the fields in the client's order, then the file part, then the closing
 * boundary, copied from the recording a piece at a time, and is uploaded as it stands with the
 * multipart Content-Type and its boundary. The server gets what the Android path sends: the same
 * fields in the same order, the file part named, typed and unchanged, the client's headers and a
 * known length.
 *
 * What the platform decides on this path: URLSession follows redirects itself (the task's
 * delegate does not intercept them), so the upload is one of the requests whose redirects the
 * platform follows, as on Android; the session is expo-file-system's foreground one with the
 * default configuration, whose connections are URLSession's own (cookies are left alone: see
 * ./transport.ts). Progress is URLSession's count of the body file sent, of the file's size;
 * while the body file is being written nothing is on the line, and it counts as none sent.
 * The response body arrives as text decoded as UTF-8 (UploadTaskDelegate); it is handed back
 * encoded as UTF-8, which is what the upload's JSON answer is.
 */
import { File, FileMode, Paths, UploadTask, UploadType } from 'expo-file-system';

import { fileUri } from '../../model/formats';
import type { HttpRequest, HttpResponse, MultipartBody } from './port';

/** The most the app holds of the recording at once while it writes the body file. */
export const UPLOAD_CHUNK_BYTES = 256 * 1024;

/** A multipart request, as the client builds the upload. */
export type MultipartRequest = HttpRequest & { readonly body: MultipartBody };

const encoder = new TextEncoder();

/** A boundary of 46 characters, random per request (RFC 2046 allows 70). */
function newBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i++) random += Math.floor(Math.random() * 16).toString(16);
  return `----VokariFormBoundary${random}`;
}

/** A name or file name inside a quoted header parameter, escaped as browsers escape it. */
const quoted = (text: string) =>
  text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** The text before the file's bytes: the fields in order, then the file part's headers. */
function formHead(body: MultipartBody, boundary: string): string {
  let head = '';
  for (const [name, value] of body.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`;
    head += `${value}\r\n`;
  }
  const { field, fileName, contentType } = body.file;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; `;
  head += `filename="${quoted(fileName)}"\r\nContent-Type: ${contentType}\r\n\r\n`;
  return head;
}

const abortedError = () => new TypeError('Network request aborted');
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes the whole form into `target`: `head`, `size` bytes of `source` read a piece at a time
 * (the file is never held whole), then `tail`, calling `moved` after each piece. Fails when the
 * file ends early, or when `signal` is aborted.
 */
async function writeForm(
  target: File,
  source: File,
  size: number,
  head: Uint8Array,
  tail: Uint8Array,
  signal: AbortSignal | undefined,
  moved: (() => void) | undefined,
): Promise<void> {
  target.create({ overwrite: true });
  target.write(head);
  const input = source.open(FileMode.ReadOnly);
  const output = target.open(FileMode.Append);
  try {
    for (let left = size; left > 0;) {
      const piece = input.readBytes(Math.min(UPLOAD_CHUNK_BYTES, left));
      if (piece.length === 0) throw new Error(`${source.uri} ended before its ${size} bytes`);
      output.writeBytes(piece);
      left -= piece.length;
      // Bytes moving, though not yet on the line: a long note is not a stalled upload.
      moved?.();
      // Other work on the one thread goes on between the pieces.
      await nextTurn();
      if (signal?.aborted) throw abortedError();
    }
    output.writeBytes(tail);
  } finally {
    input.close();
    output.close();
  }
}

const METHODS = ['POST', 'PUT', 'PATCH'] as const;

/**
 * Sends `request`, whose body is a multipart form, with the file part streamed from disk, and
 * reads the whole response. Fails with the file system's error, before anything is sent, when
 * the file cannot be opened or its size read; with a TypeError that names no address when the
 * server cannot be reached (or the request was aborted: "Network request aborted"). The body
 * file is removed whatever the outcome; the recording is never changed.
 */
export async function uploadFromFile(request: MultipartRequest): Promise<HttpResponse> {
  const { body, signal } = request;
  const method = METHODS.find((known) => known === request.method.toUpperCase());
  if (method === undefined) throw new TypeError(`A form cannot be sent with ${request.method}`);
  if (signal?.aborted) throw abortedError();

  const source = new File(fileUri(body.file.path));
  const info = source.info();
  if (!info.exists || typeof info.size !== 'number') {
    throw new Error(`No readable file at ${body.file.path}`);
  }
  const boundary = newBoundary();
  // The cache directory: the platform may clear a body file left by a run that was ended.
  const form = new File(Paths.cache, `vokari_upload_${boundary.slice(-24)}.form`);
  try {
    const head = encoder.encode(formHead(body, boundary));
    const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    // The body file's size, which URLSession sends as the length.
    const total = head.length + info.size + tail.length;
    const { onProgress } = request;
    // Writing the body file puts nothing on the line yet: no byte counts as sent.
    const moved = onProgress === undefined ? undefined : () => onProgress(0, total);
    await writeForm(form, source, info.size, head, tail, signal, moved);

    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    headers['Connection'] = 'close';
    const task = new UploadTask(form, request.url, {
      httpMethod: method,
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      // The foreground session: the upload's answer comes back to this run.
      sessionType: 'foreground',
      signal,
      // URLSession's count of the body file sent (didSendBodyData), and once more at the end.
      onProgress:
        onProgress === undefined
          ? undefined
          : ({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes),
    });
    let result;
    try {
      result = await task.uploadAsync();
    } catch {
      if (signal?.aborted) throw abortedError();
      // The platform's text may name the host; like the other paths, this one names none.
      throw new TypeError('Network request failed');
    } finally {
      task.release();
    }
    // The answer came whole: the body went out before it.
    onProgress?.(total, total);
    const answer = Object.entries(result.headers);
    return {
      status: result.status,
      header(name) {
        const wanted = name.toLowerCase();
        return answer.find(([key]) => key.toLowerCase() === wanted)?.[1] ?? null;
      },
      body: encoder.encode(result.body),
    };
  } finally {
    if (form.exists) form.delete();
  }
}
