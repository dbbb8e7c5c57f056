import { join } from 'node:path';

import { build } from 'esbuild';

import { LoopbackServer } from '../../test/support/loopback_server';

/** The upload page's server, as a browser session starts it. */
export interface UploadPageServer {
  readonly base: string;
  /** What reached the server, the uploads' bodies counted. */
  readonly loopback: LoopbackServer;
  close(): Promise<void>;
}

/** How long the server leaves a body unread before it reads it all. */
const HOLD_MS = 600;

/**
 * Bundles upload_page.ts and serves it from a loopback server, with `POST /api/upload` on the
 * same origin answering 201. The server leaves each body unread for a while, so that the
 * browser's upload stops once the connection's buffers are full and is reported in steps.
 */
export async function serveUploadPage(): Promise<UploadPageServer> {
  const bundle = await build({
    entryPoints: [join(__dirname, 'upload_page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const loopback = await LoopbackServer.start({ keepBodies: false, holdBodiesMs: HOLD_MS });
  loopback
    .reply('GET /', {
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      // No icon, so the page asks for nothing the server does not serve.
      body:
        '<!doctype html><title>upload</title><link rel="icon" href="data:,">' +
        '<script src="/page.js"></script>',
    })
    .reply('GET /page.js', {
      status: 200,
      headers: { 'Content-Type': 'text/javascript' },
      body: bundle.outputFiles[0].contents,
    })
    .reply('POST /api/upload', { status: 201, json: { id: 'n' } });
  return { base: loopback.url, loopback, close: () => loopback.close() };
}
