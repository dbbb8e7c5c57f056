import type { FastifyInstance } from 'fastify';

import { RequestError } from './errors';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Replaces fastify's JSON parser with a strict one: the body must be UTF-8 (a charset other
 * than UTF-8 is a 415, malformed bytes a 400) and valid JSON, and no object in it may carry a
 * "__proto__" member. Each refusal names its own reason.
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
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    throw new RequestError(400, 'the body is not valid UTF-8');
  }
  if (text.trim() === '') throw new RequestError(400, 'the body is empty; send a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(text, (key, member: unknown) => {
      if (key === '__proto__') throw new ForbiddenMember();
      return member;
    });
  } catch (error) {
    if (error instanceof ForbiddenMember) {
      throw new RequestError(400, 'a member named "__proto__" is not allowed');
    }
    throw new RequestError(400, `the body is not valid JSON: ${(error as Error).message}`);
  }
  return value;
}

class ForbiddenMember extends Error {}
