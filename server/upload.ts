import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { TOKEN_REQUIRED } from './auth';
import { closeAfterReply } from './close';
import { syncDirectory } from './durable_file';
import { RequestError } from './errors';
import { idempotencyKey, keyReused } from './idempotency';
import { decodeUtf8 } from './json_body';
import { partialName, type Recordings, storedName, type UploadRecord } from './recordings';
import { accountOf, noRoomForTask, type RouteContext, TITLE } from './routes';
import { characterCount, checkText } from './validate';

const REQUIRED_FIELDS = ['kind', 'title', 'duration_s'] as const;

/** The longest text field, in characters: a title (the other fields are shorter). */
export const MAX_FIELD_CHARACTERS = TITLE.max;
/** Busboy's options that make it hand text fields over undecoded; `fieldText` decodes them. */
export const MULTIPART_TEXT_AS_BYTES = { defCharset: 'latin1' } as const;
/** The most bytes a text field may take: every character in four UTF-8 bytes. */
export const MAX_FIELD_BYTES = MAX_FIELD_CHARACTERS * 4;

/** Room for the text fields and part headers around the file in a multipart body. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/**
 * POST /api/upload: a voice note as a streamed multipart form, stored on disk, shown as a task.
 * The file is received under a temporary name and renamed into place only when complete; the
 * upload and its task are then recorded in one transaction.
 */
export function registerUploadRoute(
  app: FastifyInstance,
  ctx: RouteContext & { uploads: Recordings; maxUploadBytes: number },
): void {
  const tooLarge = () =>
    new RequestError(413, `the audio file must be at most ${ctx.maxUploadBytes} bytes`);

  // A body the client compressed would be taken apart as it came; it is refused before a byte
  // of it is read (the connection then closes, the body unread).
  const identityOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const encoding = request.headers['content-encoding'];
    if (encoding === undefined || encoding.trim().toLowerCase() === 'identity') return;
    return closeAfterReply(request, reply)
      .code(415)
      .send({ error: 'the upload must be sent without a Content-Encoding' });
  };

  app.post('/api/upload', { onRequest: identityOnly }, async (request, reply) => {
    if (!request.isMultipart())
      throw new RequestError(400, 'the upload must be multipart/form-data');
    const account = accountOf(ctx, request);
    const key = idempotencyKey(request.headers['idempotency-key']);
    // Refused before a byte of the body is read: a declared length past the limit, or an
    // account that cannot take another task.
    const declared = Number(request.headers['content-length']);
    if (declared > ctx.maxUploadBytes + FORM_OVERHEAD_BYTES) throw tooLarge();
    // A note sent again whose first answer was lost on the way is received and checked as
    // the first was, then answered as the first was, nothing new stored (see `record`); a
    // full account still answers it.
    const repeat = key !== null && ctx.uploads.idForKey(account, key) !== null;
    if (!repeat && !account.hasRoomForTask()) throw noRoomForTask(account);

    const id = randomUUID();
    const partial = join(ctx.uploads.dir, partialName(id));
    const stored = join(ctx.uploads.dir, storedName(id));
    const partOrder: string[] = [];
    const fields: Record<string, string> = {};
    let file: { clientFileName: string; contentType: string } | null = null;
    let written: string | null = null;
    try {
      for await (const part of request.parts()) {
        partOrder.push(part.fieldname);
        if (part.type === 'file') {
          if (part.fieldname !== 'audio' || file !== null) {
            part.file.resume();
            throw new RequestError(400, `unexpected file part "${part.fieldname}"`);
          }
          // The client's file name never becomes a path: the server names every stored file.
          file = { clientFileName: part.filename.slice(0, 200), contentType: part.mimetype };
          written = partial;
          ctx.uploads.receiving.add(partial);
          await pipeline(
            part.file,
            new ByteLimit(ctx.maxUploadBytes, tooLarge),
            createWriteStream(partial, { flags: 'wx' }),
          );
        } else {
          if (part.valueTruncated) throw tooLong(part.fieldname);
          fields[part.fieldname] = fieldText(part.fieldname, String(part.value));
        }
      }
      for (const name of REQUIRED_FIELDS) {
        if (fields[name] === undefined) throw new RequestError(400, `missing field "${name}"`);
      }
      if (fields.kind !== 'note') throw new RequestError(400, '"kind" must be "note"');
      if (!/^\d{1,7}$/.test(fields.duration_s)) {
        throw new RequestError(400, '"duration_s" must be a whole number of seconds');
      }
      const title = checkText(fields.title, 'title', TITLE);
      if (file === null) throw new RequestError(400, 'missing file part "audio"');
      const { size, container } = await finish(partial);
      if (size === 0) throw new RequestError(400, 'the audio file is empty');
      await rename(partial, stored);
      written = stored;
      await syncDirectory(ctx.uploads.dir);
      const recorded = ctx.uploads.record(
        account,
        { id, partOrder, fields, ...file, size, container },
        { title, duration_s: Number(fields.duration_s) },
        key,
        // A device revoked while its note was on the way stores nothing.
        () => ctx.tokens.check(request.headers.authorization) !== null,
      );
      if (recorded === 'revoked') throw new RequestError(401, TOKEN_REQUIRED);
      if (recorded === 'full') throw noRoomForTask(account);
      if (recorded === 'differs') throw keyReused('another note');
      // A repeat, or the same key arrived twice at once and the other copy was stored first.
      if (recorded !== id) await unlink(stored).catch(() => {});
      return reply.code(201).send({ id: recorded });
    } catch (error) {
      // A refused upload leaves nothing behind: no file, no task.
      if (written !== null) await unlink(written).catch(() => {});
      throw asRequestError(error);
    } finally {
      ctx.uploads.receiving.delete(partial);
    }
  });
}

/**
 * The multipart parser hands text fields over as their bytes, one character per byte (see
 * `MULTIPART_TEXT_AS_BYTES`), so that the UTF-8 is checked here instead of being decoded with
 * replacement characters. A field whose part declared a charset of its own comes decoded
 * already; it is taken as it is, unless decoding it replaced something.
 */
function fieldText(name: string, value: string): string {
  const decoded = /[^\u0000-\u00ff]/.test(value) ? value : decodeUtf8(Buffer.from(value, 'latin1'));
  if (decoded === null || decoded.includes('\ufffd')) {
    throw new RequestError(400, `field "${name}" is not valid UTF-8 text`);
  }
  if (characterCount(decoded) > MAX_FIELD_CHARACTERS) throw tooLong(name);
  return decoded;
}

const tooLong = (name: string) =>
  new RequestError(400, `"${name}" must be at most ${MAX_FIELD_CHARACTERS} characters`);

/** Passes bytes on until more than `max` have gone through, then fails the stream at once. */
class ByteLimit extends Transform {
  private _seen = 0;

  constructor(
    private readonly _max: number,
    private readonly _error: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._seen += chunk.length;
    if (this._seen > this._max) done(this._error());
    else done(null, chunk);
  }
}

/**
 * The multipart parser reports a badly framed body (no boundary, cut short, no closing line) as
 * a plain error without a status: that is the client's fault, so it becomes a 400 with the
 * parser's reason. Errors that carry a status or a system code (the disk) keep theirs.
 */
function asRequestError(error: unknown): unknown {
  if (error instanceof RequestError || !(error instanceof Error)) return error;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === 'number' || typeof code === 'string') return error;
  return new RequestError(400, `malformed multipart body: ${error.message}`);
}

/** Flushes the received file to disk and tells its size and container from its first bytes. */
async function finish(path: string): Promise<Pick<UploadRecord, 'size' | 'container'>> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    if (head.toString('latin1', 4, 8) === 'ftyp') return { size, container: 'mp4' };
    if (head.readUInt32BE(0) === 0x1a45dfa3) return { size, container: 'webm' };
    return { size, container: 'unknown' };
  } finally {
    await handle.close();
  }
}
