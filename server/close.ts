import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long, and how much, a refused request's body is still taken in before the socket goes. */
const LINGER_MS = 1000;
const LINGER_BYTES = 2 * 1024 * 1024;

/**
 * Makes the connection close straight after this reply, without reading the rest of a body
 * still on its way. Closing a socket that has unread bytes makes the kernel send a reset, which
 * can destroy the reply before the client has read it; so the server half-closes, takes in at
 * most a second or 2 MiB more, and only then lets the socket go.
 */
export function closeAfterReply(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('connection', 'close');
  const socket = request.raw.socket as Socket | null;
  if (!socket || request.raw.complete) return reply;
  socket.destroySoon = function lingeringClose(this: Socket) {
    if (this.writable) this.end();
    const start = this.bytesRead;
    const poll = setInterval(() => {
      if (this.destroyed || this.bytesRead - start > LINGER_BYTES) this.destroy();
    }, 20);
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    poll.unref();
    timer.unref();
    this.once('close', () => {
      clearInterval(poll);
      clearTimeout(timer);
    });
  };
  return reply;
}

/**
 * A whole answer `{ error: reason }` that closes its connection, as text to write straight to a
 * socket where no reply object can be used (a connection refused before the HTTP server sees
 * it, a request Node could not parse or that timed out).
 */
export function rawAnswer(
  status: number,
  reason: string,
  headers: Readonly<Record<string, string>> = {},
): string {
  const body = JSON.stringify({ error: reason });
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    extra.join('') +
    `connection: close\r\n\r\n${body}`
  );
}
