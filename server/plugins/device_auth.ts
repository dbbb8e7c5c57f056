import { type DeviceTokens, type Pairing, TOKEN_REQUIRED } from '../auth';
import { closeAfterReply } from '../close';
import { isApiRoute } from '../host_origin';
import { serverWide } from './shared';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device a request comes from, set by the auth hook; null before it and for pairing. */
    pairing: Pairing | null;
  }
  interface FastifyContextConfig {
    /** "public": served without a device token (pairing only). */
    access?: 'public';
  }
}

/**
 * Every API request but pairing, and every development route, carries a device token the
 * server issued. Refused before the body is read; the connection closes with it unread.
 */
export const deviceAuth = serverWide<{ tokens: Pick<DeviceTokens, 'check'> }>(
  'device-auth',
  async (app, { tokens }) => {
    app.decorateRequest('pairing', null);
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiRoute(request) || request.routeOptions.config.access === 'public') return;
      request.pairing = tokens.check(request.headers.authorization);
      if (!request.pairing) {
        return closeAfterReply(request, reply).code(401).send({ error: TOKEN_REQUIRED });
      }
    });
  },
);
