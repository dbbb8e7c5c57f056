import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

/** What the upload page's server saw of the uploads: each body's length as it arrived. */
export interface UploadPageServer {
  readonly base: string;
  readonly bodyLengths: number[];
  close(): Promise<void>;
}

/** How long the server leaves a body unread before it reads it all. */
const HOLD_MS = 600;

/**
 * Bundles upload_page.ts and serves it on a loopback port the OS picks, with `POST /api/upload`
 * on the same origin: it leaves each body unread for a while, so that the browser's upload stops
 * once the connection's buffers are full and is reported in steps, then reads it and answers 201.
 */
export async function serveUploadPage(): Promise<UploadPageServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vokari-upload-page-'));
  await build({
    entryPoints: [join(__dirname, 'upload_page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dir, 'page.js'),
    logLevel: 'warning',
  });
  const script = readFileSync(join(dir, 'page.js'));
  const bodyLengths: number[] = [];
  const server: Server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/api/upload') {
      let length = 0;
      request.pause();
      setTimeout(() => request.resume(), HOLD_MS);
      request.on('data', (chunk: Buffer) => (length += chunk.length));
      request.on('end', () => {
        bodyLengths.push(length);
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end('{"id":"n"}');
      });
      return;
    }
    if (request.url === '/page.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>upload</title><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    bodyLengths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
