/**
 * Uploads the server must not store: a body sent with a Content-Encoding (refused at once,
 * before a byte of it is read) and a note whose device is revoked while it is on its way.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { revokeDevice } from '../admin';
import {
  MP4_HEAD,
  multipartFrame,
  pair,
  startDevServer,
  type DevServer,
  uploadHead,
} from '../../e2e/support/dev_server';
import { RawConnection } from '../../e2e/support/raw_http';
import { sleep } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const files = () => readdirSync(join(server!.dataDir, 'uploads'));

/** An upload's head with `extra` headers after it, and its body's two halves. */
function upload(token: string, extra: Record<string, string> = {}) {
  const frame = multipartFrame();
  const first = Buffer.concat([Buffer.from(frame.before), MP4_HEAD, Buffer.alloc(32 * 1024, 1)]);
  const rest = Buffer.from(frame.after);
  const head = uploadHead(server!.port, token, frame.contentType, first.length + rest.length);
  const lines = Object.entries(extra).map(([name, value]) => `${name}: ${value}\r\n`);
  return { head: head.replace(/\r\n\r\n$/, `\r\n${lines.join('')}\r\n`), first, rest };
}

describe('an upload with a Content-Encoding', () => {
  it.each(['gzip', 'br', 'deflate', 'gzip, identity', 'x-unknown'])(
    '"%s" is refused with 415 as soon as its head arrives, storing nothing',
    async (encoding) => {
      server = await startDevServer();
      const token = await pair(server.base);
      const { head } = upload(token, { 'content-encoding': encoding });
      const socket = await RawConnection.open(server.port);
      try {
        // The head alone: the body is never sent, and the answer does not wait for it.
        await socket.write(head);
        const reply = await socket.response(5000);
        expect({ status: reply?.status, body: JSON.parse(reply?.body ?? 'null') }).toEqual({
          status: 415,
          body: { error: 'the upload must be sent without a Content-Encoding' },
        });
        expect(await socket.waitClosed(5000)).toBe(true);
      } finally {
        socket.destroy();
      }
      expect(server.state.uploads).toEqual([]);
      expect(files()).toEqual([]);
    },
  );

  it('"identity" is the same as none: the note is stored', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    const { head, first, rest } = upload(token, { 'content-encoding': 'identity' });
    const socket = await RawConnection.open(server.port);
    try {
      await socket.write(head);
      await socket.write(Buffer.concat([first, rest]));
      expect((await socket.response())?.status).toBe(201);
    } finally {
      socket.destroy();
    }
    expect(server.state.uploads).toHaveLength(1);
  });
});

describe('a device revoked while its note is on the way', () => {
  it('gets 401 when the note arrives, and nothing is stored', async () => {
    server = await startDevServer();
    const token = await pair(server.base);
    const other = await pair(server.base);
    const { head, first, rest } = upload(token);
    const socket = await RawConnection.open(server.port);
    try {
      await socket.write(head);
      await socket.write(first);
      for (let i = 0; i < 200 && !files().some((n) => n.endsWith('.part')); i++) await sleep(10);
      expect(files().filter((n) => n.endsWith('.part'))).toHaveLength(1);
      // As `npm run devices -- revoke 1` does it, from another process in the same way.
      revokeDevice(server.dataDir, 1);
      await socket.write(rest);
      const reply = await socket.response();
      expect({ status: reply?.status, body: JSON.parse(reply?.body ?? 'null') }).toEqual({
        status: 401,
        body: { error: 'a valid device token is required' },
      });
    } finally {
      socket.destroy();
    }
    expect(server.state.uploads).toEqual([]);
    expect(server.state.account('ana').tasks.filter((t) => t.source === 'recording')).toEqual([]);
    expect(files()).toEqual([]);
    // The account's other phone still sends.
    const { head: otherHead, first: a, rest: b } = upload(other);
    const again = await RawConnection.open(server.port);
    try {
      await again.write(otherHead);
      await again.write(Buffer.concat([a, b]));
      expect((await again.response())?.status).toBe(201);
    } finally {
      again.destroy();
    }
  });
});
