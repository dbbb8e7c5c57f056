import type { Socket } from 'node:net';

import type { FastifyReply } from 'fastify';

import { rawAnswer } from '../close';
import { routePath } from '../host_origin';
import { serverWide } from './shared';

const LATE = 'the request did not arrive in time';

/**
 * A small JSON request that trickles in would hold its connection for the whole request
 * time-out; it gets its own, shorter one (`bodyMs`). Uploads keep the long one.
 */
export const bodyTimeout = serverWide<{ bodyMs: number }>('body-timeout', async (app, options) => {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.complete || routePath(request) === '/api/upload') return;
    // Only the arrival counts: a handler still at work on a complete request is left alone.
    const timer = setTimeout(() => {
      if (!request.raw.complete) abandon(reply, 408, LATE);
    }, options.bodyMs);
    const stop = () => clearTimeout(timer);
    request.raw.once('end', stop).once('close', stop);
  });
});

/** Node's errors for a request it could not parse or that timed out, in the server's shape. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, LATE]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is not valid HTTP'];
  closeWith(socket, rawAnswer(status, reason));
}

/** Answers (when nothing was answered yet) and closes a request that must not go on. */
function abandon(reply: FastifyReply, status: number, reason: string): void {
  const socket = reply.raw.socket;
  if (!socket || socket.destroyed) return;
  if (reply.raw.headersSent) socket.destroy();
  else closeWith(socket, rawAnswer(status, reason));
}

function closeWith(socket: Socket, response: string): void {
  if (socket.writable) socket.end(response);
  socket.once('finish', () => socket.destroy());
  // A peer that never reads must not keep the socket either.
  setTimeout(() => socket.destroy(), 2000).unref();
}
