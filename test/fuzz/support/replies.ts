/**
 * Random server replies (statuses, redirects, Content-Types with and without charset, bodies
 * of every shape) and what the client is entitled to make of them. The expected reading of a
 * body comes from a hand-written table of Content-Types, not from the client's own decoder.
 */
import * as fc from 'fast-check';

import type { Reply } from '../../support/loopback_server';

/** How the client must read a body sent with this Content-Type (null: no header at all). */
export const CONTENT_TYPES: readonly { header: string | null; reads: 'utf-8' | 'latin-1' }[] = [
  { header: null, reads: 'latin-1' },
  { header: 'application/json', reads: 'utf-8' },
  { header: 'application/json; charset=utf-8', reads: 'utf-8' },
  { header: 'Application/JSON; Charset="UTF-8"', reads: 'utf-8' },
  { header: 'application/json;charset=UTF8', reads: 'utf-8' },
  { header: 'application/json; charset=iso-8859-1', reads: 'latin-1' },
  { header: 'application/json; charset=klingon-7', reads: 'latin-1' },
  { header: 'application/json; charset=', reads: 'latin-1' },
  // Malformed parameters carry no charset, so the media type decides.
  { header: 'application/json; charset', reads: 'utf-8' },
  { header: 'application/json;;; =x', reads: 'utf-8' },
  { header: 'text/plain', reads: 'latin-1' },
  { header: 'text/plain; charset=utf-8', reads: 'utf-8' },
  { header: 'text/html; charset=latin1', reads: 'latin-1' },
  { header: 'application/problem+json', reads: 'latin-1' },
  { header: 'application/x-unknown', reads: 'latin-1' },
  { header: 'nonsense', reads: 'latin-1' },
];

/** Statuses that are not redirects, with the ones the client tells apart drawn more often. */
export const finalStatus = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(200, 201, 204, 401) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(202, 205, 206, 300, 304, 305, 306, 400, 403, 404, 409, 500, 503),
  },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

export const REDIRECT_STATUSES = [301, 302, 303, 307, 308] as const;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A body as bytes; `large` marks the big ones so a property can tell them apart. */
export interface Body {
  bytes: Uint8Array;
  label: string;
}

const json = (value: unknown, label: string): Body => ({
  bytes: utf8(JSON.stringify(value)),
  label,
});

/** JSON values of every kind, members with odd names and texts outside ASCII included. */
export const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Values for a member that should be `expected`-typed: every kind, the right one included. */
const anyMember = fc.oneof(anyJson, fc.constant(undefined));

/**
 * Bodies for a reply that should carry an object with `member`: the right shape with lists or
 * texts inside, wrong member types, wrong shapes, broken JSON, malformed UTF-8, empty, large.
 */
export function bodyFor(member: string, right: fc.Arbitrary<unknown>): fc.Arbitrary<Body> {
  const rightShape = fc
    .tuple(right, fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 3 }))
    .map(([value, extra]) => json({ ...extra, [member]: value }, 'right shape'));
  const wrongMember = anyMember.map((value) => json({ [member]: value }, 'any member'));
  const wrongShape = anyJson.map((value) => json(value, 'any JSON'));
  const broken = fc.tuple(rightShape, fc.nat()).map(([body, cut]) => ({
    bytes: body.bytes.subarray(0, cut % Math.max(body.bytes.length, 1)),
    label: 'cut short',
  }));
  const garbage = fc
    .constantFrom('', ' ', '{', '}', '[', 'nul', 'tru', '{"a":1,}', "{'a':1}", '<html>', '\u0000')
    .map((text) => ({ bytes: utf8(text), label: 'not JSON' }));
  // Bytes that are no UTF-8: a lone continuation byte, a cut sequence, an overlong form,
  // a surrogate; inside a text member so that as Latin-1 they still make valid JSON.
  const badUtf8 = fc
    .tuple(
      fc.constantFrom([0x80], [0xc3], [0xe2, 0x82], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xff]),
      fc.boolean(),
    )
    .map(([bytes, asMember]) => {
      const inner = Uint8Array.from(bytes);
      if (!asMember) return { bytes: inner, label: 'bad UTF-8 alone' };
      const head = utf8(`{"${member}":"`);
      const tail = utf8('","x":1}');
      return { bytes: new Uint8Array([...head, ...inner, ...tail]), label: 'bad UTF-8 in text' };
    });
  const nonAscii = fc
    .string({ unit: 'grapheme', minLength: 1, maxLength: 8 })
    .map((text) => json({ [member]: text, note: text }, 'text outside ASCII'));
  const large = fc
    .constant(null)
    .map(() => json({ [member]: new Array(3000).fill({ id: 1, title: 'ë'.repeat(20) }) }, 'large'));
  return fc.oneof(
    { weight: 6, arbitrary: rightShape },
    { weight: 2, arbitrary: wrongMember },
    { weight: 2, arbitrary: wrongShape },
    { weight: 2, arbitrary: broken },
    { weight: 1, arbitrary: garbage },
    { weight: 2, arbitrary: badUtf8 },
    { weight: 2, arbitrary: nonAscii },
    { weight: 1, arbitrary: large },
  );
}

/** A reply that ends the request: a final status, a Content-Type, a body, maybe a 1xx first. */
export interface FinalReply {
  status: number;
  contentType: (typeof CONTENT_TYPES)[number];
  body: Body;
  interim?: 100 | 102 | 103;
}

export function finalReply(body: fc.Arbitrary<Body>): fc.Arbitrary<FinalReply> {
  return fc.record(
    {
      status: finalStatus,
      contentType: fc.constantFrom(...CONTENT_TYPES),
      body,
      interim: fc.constantFrom(100, 102, 103) as fc.Arbitrary<100 | 102 | 103>,
    },
    { requiredKeys: ['status', 'contentType', 'body'] },
  );
}

/**
 * Where a redirect points: the server's "/final" (relative, absolute, with a fragment), back to
 * the address itself (a loop), an address that does not parse, a scheme the client refuses.
 */
export const LOCATIONS = [
  { location: '/final', target: 'final' },
  { location: 'ORIGIN/final', target: 'final' },
  { location: '/final#part', target: 'final' },
  { location: '', target: 'loop' },
  { location: 'http://[::1', target: 'refused' },
  { location: 'ftp://127.0.0.1/final', target: 'refused' },
] as const;

/** The first answer: a final reply, or a redirect with or without Location, then a final one. */
export interface ReplyScript {
  first: FinalReply | { status: number; location: (typeof LOCATIONS)[number] | null };
  final: FinalReply;
}

export function replyScript(body: fc.Arbitrary<Body>): fc.Arbitrary<ReplyScript> {
  const redirect = fc.record({
    status: fc.constantFrom(...REDIRECT_STATUSES),
    location: fc.option(fc.constantFrom(...LOCATIONS), { freq: 4 }),
  });
  return fc.record({
    first: fc.oneof({ weight: 3, arbitrary: finalReply(body) }, { weight: 2, arbitrary: redirect }),
    final: finalReply(body),
  });
}

/** The loopback reply for a scripted answer; `origin` fills in absolute locations. */
export function toReply(
  answer: ReplyScript['first'],
  origin: string,
): Reply & { body: Uint8Array } {
  if ('location' in answer) {
    const headers: [string, string][] = [];
    if (answer.location)
      headers.push(['Location', answer.location.location.replace('ORIGIN', origin)]);
    return { status: answer.status, headers, body: new Uint8Array(0) };
  }
  const headers: [string, string][] = [];
  if (answer.contentType.header !== null) headers.push(['Content-Type', answer.contentType.header]);
  return { status: answer.status, headers, body: answer.body.bytes, interim: answer.interim };
}

/** What the request came to, by the transport rules: the reply that decides, or a failure. */
export type Resolved =
  { kind: 'reply'; reply: FinalReply | ReplyScript['first'] } | { kind: 'transport' };

/** Follows the script as the transport rules say a `method` request must. */
export function resolveScript(method: 'GET' | 'POST', script: ReplyScript): Resolved {
  const { first } = script;
  if (!('location' in first)) return { kind: 'reply', reply: first };
  const follows = method === 'GET' || first.status === 303;
  if (!follows || first.location === null) return { kind: 'reply', reply: first };
  if (first.location.target !== 'final') return { kind: 'transport' };
  return { kind: 'reply', reply: script.final };
}

/** The body's text as the client must read it, or null when it is malformed UTF-8. */
export function expectedText(reply: FinalReply): string | null {
  const bytes = reply.body.bytes;
  if (reply.contentType.reads === 'latin-1') return Buffer.from(bytes).toString('latin1');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The JSON object the client must find in the reply, or null when there is none. */
export function expectedObject(reply: FinalReply): Record<string, unknown> | null {
  const text = expectedText(reply);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
