import type { FastifyError } from 'fastify';

import { closeAfterReply } from '../close';
import { isDiskFull } from '../db';
import { RequestError } from '../errors';
import { schemaErrorText } from '../schemas';
import { serverWide } from './shared';

/**
 * Every error a request ends in, answered as `{ error: reason }`: its own status and reason for
 * a refusal (4xx), a 507 for a full disk, and "internal server error" for anything else.
 */
export const errorAnswers = serverWide<{ dataDir: string; log: (line: string) => void }>(
  'error-answers',
  async (app, { dataDir, log }) => {
    // A disk that filled up is told once, not on every refused request, until it has room again.
    let diskFullTold = false;
    app.addHook('onResponse', async (request, reply) => {
      if (request.method === 'POST' && reply.statusCode < 400) diskFullTold = false;
    });

    app.setErrorHandler((error, request, reply) => {
      if (isDiskFull(error)) {
        if (!diskFullTold) log(`The disk holding ${dataDir} is full: ${(error as Error).message}`);
        diskFullTold = true;
        if (!request.raw.complete) closeAfterReply(request, reply);
        return reply.code(507).send({
          error:
            "the server's disk is full, so nothing was stored; free some space on it and try again",
        });
      }
      const raw =
        error instanceof RequestError
          ? error.statusCode
          : typeof (error as { statusCode?: unknown }).statusCode === 'number'
            ? (error as { statusCode: number }).statusCode
            : 500;
      const status = raw >= 400 && raw <= 599 ? raw : 500;
      if (status >= 500) request.log.error(error);
      const validation = (error as FastifyError).validation;
      const reason =
        validation !== undefined
          ? schemaErrorText(validation)
          : error instanceof Error
            ? error.message
            : String(error);
      // Whatever of the body is still on its way is never read: the connection goes with it.
      if (status === 401 || status === 413 || !request.raw.complete) {
        closeAfterReply(request, reply);
      }
      reply.code(status).send({ error: status >= 500 ? 'internal server error' : reason });
    });
  },
);
