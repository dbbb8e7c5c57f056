/**
 * The development server serving the web build: compressed for a client that accepts it, the
 * hashed bundle cached for a year, the page itself never cached.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startDevServer, type DevServer } from '../../e2e/support/dev_server';

/**
 * The 32 hex digits in this name and the next mark content-hashed files, the kind whose bytes can
 * be cached for long because a changed file gets a new name; favicon.ico below has no such part.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-e5817b4518284c5f951aea6e6390dfbf.js';
const ICON_PATH = '/assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
const PAGE =
  '<!doctype html><title>Ostrel Vokari</title><script src="' + BUNDLE_PATH + '"></script>';
// A bundle-like text: large and repetitive, as minified code is.
const BUNDLE = Array.from({ length: 4000 }, (_, i) => `function f${i}(a){return a+${i}}`).join(';');

/**
 * Shared by every test here: started once over a fresh temporary web root, only read from by the
 * tests, closed at the end.
 */
let server: DevServer;
beforeAll(async () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'vokari-web-'));
  writeFileSync(join(webRoot, 'index.html'), PAGE);
  mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webRoot, BUNDLE_PATH), BUNDLE);
  mkdirSync(join(webRoot, 'assets/icons'), { recursive: true });
  writeFileSync(join(webRoot, ICON_PATH), Buffer.alloc(2000, 7));
  writeFileSync(join(webRoot, 'favicon.ico'), Buffer.alloc(100, 1));
  server = await startDevServer({ webRoot });
});
afterAll(async () => {
  await server.close();
});

/** A GET whose body is kept as it came over the wire (no client decoding). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.base}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks can split the body anywhere, even inside a compressed block, so they are joined
        // only once the response has ended.
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // Without this a refused connection would surface as an unhandled error event instead of a
      // rejected promise.
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * A reply without Content-Encoding passes through unchanged, so one comparison serves compressed
 * and plain bodies.
 */
const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compression', () => {
  // Brotli is expected even where gzip is listed first; identity and a missing header both mean
  // the plain bytes.
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('answers Accept-Encoding: $accept with $encoding', async ({ accept, encoding }) => {
    const reply = await get(BUNDLE_PATH, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the plain replies too: a shared cache has to keep the variants of one address
    // apart.
    expect(String(reply.headers.vary).toLowerCase()).toBe('accept-encoding');
    expect(decode(encoding, reply.body).toString()).toBe(BUNDLE);
    // The bundle is 129,779 ASCII characters, so a compressed body must stay below about 32,445
    // bytes.
    if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 4);
  });

  it('compresses the page a route falls back to as well', async () => {
    const reply = await get('/widgets', { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(decode(reply.headers['content-encoding'], reply.body).toString()).toBe(PAGE);
  });
});

describe('cache life', () => {
  // 31536000 is 365 × 24 × 60 × 60 seconds. The page must be revalidated under each of its
  // addresses, /widgets included, because it names the hashed bundle and a stale copy would ask
  // for an old one.
  it.each([
    { path: BUNDLE_PATH, cache: 'public, max-age=31536000, immutable' },
    { path: ICON_PATH, cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/widgets', cache: 'no-cache' },
    { path: '/favicon.ico', cache: 'public, max-age=0' },
  ])('serves $path with Cache-Control: $cache', async ({ path, cache }) => {
    const reply = await get(path, { 'accept-encoding': 'br, gzip' });
    // Compared as one object, so a failure shows the status next to the header.
    expect({ status: reply.status, cache: reply.headers['cache-control'] }).toEqual({
      status: 200,
      cache,
    });
  });
});
