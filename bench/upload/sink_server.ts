/**
 * The upload benchmark's server, run in a process of its own so that the client's process holds
 * only the client: on 127.0.0.1 (a free port) it counts and discards every upload's body and
 * answers 201, tells what the last upload looked like, and serves the browser page.
 *
 *   node --import tsx bench/upload/sink_server.ts <page dir>
 *
 * Prints `{"url": ...}` once listening. Ends when its standard input closes (the benchmark
 * went away) and in any case after 30 minutes.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const pageDir = process.argv[2];

interface Upload {
  bytes: number;
  contentLength: string | null;
  transferEncoding: string | null;
  contentType: string | null;
}
let last: Upload | null = null;

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>upload</title><script src="/page.js"></script>';

const server = createServer((request, response) => {
  const path = request.url ?? '/';
  if (request.method === 'POST' && path === '/api/upload') {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      last = {
        bytes,
        contentLength: request.headers['content-length'] ?? null,
        transferEncoding: request.headers['transfer-encoding'] ?? null,
        contentType: request.headers['content-type'] ?? null,
      };
      response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"id":"bench"}');
    });
    request.on('error', () => response.destroy());
    return;
  }
  if (request.method === 'GET' && path === '/last') {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(last));
    return;
  }
  if (request.method === 'GET' && path === '/') {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    return;
  }
  if (request.method === 'GET' && path === '/page.js' && pageDir) {
    response
      .writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' })
      .end(readFileSync(join(pageDir, 'page.js')));
    return;
  }
  response.writeHead(404).end();
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
});

const stop = () => process.exit(0);
process.stdin.on('end', stop).on('close', stop).resume();
setTimeout(stop, 30 * 60 * 1000).unref();
