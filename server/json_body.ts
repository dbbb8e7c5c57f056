import type { FastifyInstance } from 'fastify';
import { scan, type ScanOptions } from 'secure-json-parse';

import { RequestError } from './errors';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** `bytes` as UTF-8 text, a byte order mark dropped; null when they are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The members Fastify's own JSON parser refuses (its `onProtoPoisoning` and
 * `onConstructorPoisoning` set to "error"), each looked for on its own so that the refusal can
 * name it: at any depth, a "__proto__" member, and a "constructor" member that is an object
 * holding "prototype".
 */
const POISONED: readonly { readonly options: ScanOptions; readonly reason: string }[] = [
  {
    options: { protoAction: 'error', constructorAction: 'ignore', safe: true },
    reason: 'a member named "__proto__" is not allowed',
  },
  {
    options: { protoAction: 'ignore', constructorAction: 'error', safe: true },
    reason: 'a member named "constructor" holding "prototype" is not allowed',
  },
];

/**
 * Replaces fastify's JSON parser with a strict one: the body must be UTF-8 (a charset other
 * than UTF-8 is a 415, malformed bytes a 400) and valid JSON, and holds none of the members
 * fastify's own parser refuses (see `POISONED`). Each refusal names its own reason.
 */
export function registerJsonParser(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit },
    (request, body: Buffer, done) => {
      try {
        done(null, parseJsonBody(request.headers['content-type'], body));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

/** The value of a JSON request body; throws a `RequestError` saying what is wrong with it. */
export function parseJsonBody(contentType: string | undefined, body: Buffer): unknown {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    throw new RequestError(415, `a JSON body must be UTF-8, not "${charset.slice(0, 40)}"`);
  }
  const text = decodeUtf8(body);
  if (text === null) throw new RequestError(400, 'the body is not valid UTF-8');
  if (text.trim() === '') throw new RequestError(400, 'the body is empty; send a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RequestError(400, `the body is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value === 'object' && value !== null) {
    for (const { options, reason } of POISONED) {
      if (scan(value, options) === null) throw new RequestError(400, reason);
    }
  }
  return value;
}
