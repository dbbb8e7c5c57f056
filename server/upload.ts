import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance } from 'fastify';

import { accountOf, type RouteContext } from './routes';
import { RequestError } from './store';

/** What the server kept of one upload; tests read it to see what the app sent. */
export interface UploadRecord {
  readonly id: string;
  readonly username: string;
  /** Names of the parts in the order they arrived. */
  readonly partOrder: readonly string[];
  readonly fields: Readonly<Record<string, string>>;
  /** The file name the client gave; kept as information only, never used as a path. */
  readonly clientFileName: string;
  readonly contentType: string;
  /** Where the server stored the bytes, under its own generated name. */
  readonly storedPath: string;
  readonly size: number;
  /** The container recognised from the file's first bytes. */
  readonly container: 'mp4' | 'webm' | 'unknown';
}

const REQUIRED_FIELDS = ['kind', 'title', 'duration_s'] as const;

/** POST /api/upload: a voice note as a streamed multipart form, stored on disk, shown as a task. */
export function registerUploadRoute(
  app: FastifyInstance,
  ctx: RouteContext & { dataDir: string; uploads: UploadRecord[] },
): void {
  app.post('/api/upload', async (request, reply) => {
    if (!request.isMultipart())
      throw new RequestError(400, 'the upload must be multipart/form-data');
    const account = accountOf(ctx, request);
    const id = randomUUID();
    const partOrder: string[] = [];
    const fields: Record<string, string> = {};
    let file: { path: string; clientFileName: string; contentType: string } | null = null;
    try {
      for await (const part of request.parts()) {
        partOrder.push(part.fieldname);
        if (part.type === 'file') {
          if (part.fieldname !== 'audio' || file !== null) {
            part.file.resume();
            throw new RequestError(400, `unexpected file part "${part.fieldname}"`);
          }
          // The client's file name never becomes a path: the server names every stored file.
          file = {
            path: join(ctx.dataDir, `${id}.upload`),
            clientFileName: part.filename.slice(0, 200),
            contentType: part.mimetype,
          };
          await pipeline(part.file, createWriteStream(file.path, { flags: 'wx' }));
        } else {
          if (part.valueTruncated)
            throw new RequestError(400, `field "${part.fieldname}" too long`);
          fields[part.fieldname] = String(part.value);
        }
      }
      for (const name of REQUIRED_FIELDS) {
        if (fields[name] === undefined) throw new RequestError(400, `missing field "${name}"`);
      }
      if (fields.kind !== 'note') throw new RequestError(400, '"kind" must be "note"');
      if (!/^\d{1,7}$/.test(fields.duration_s)) {
        throw new RequestError(400, '"duration_s" must be a whole number of seconds');
      }
      if (fields.title.trim() === '') throw new RequestError(400, '"title" must not be empty');
      if (file === null) throw new RequestError(400, 'missing file part "audio"');
      const { size, container } = await inspect(file.path);
      if (size === 0) throw new RequestError(400, 'the audio file is empty');
      ctx.uploads.push({
        id,
        username: request.pairing?.username ?? '',
        partOrder,
        fields,
        clientFileName: file.clientFileName,
        contentType: file.contentType,
        storedPath: file.path,
        size,
        container,
      });
      account.addTask(fields.title, 'recording', {
        recording: id,
        duration_s: Number(fields.duration_s),
      });
      return reply.code(201).send({ id });
    } catch (error) {
      // A refused upload leaves nothing behind: no file, no task.
      if (file !== null) await unlink(file.path).catch(() => {});
      throw asRequestError(error);
    }
  });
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

async function inspect(path: string): Promise<Pick<UploadRecord, 'size' | 'container'>> {
  const handle = await open(path, 'r');
  try {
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
