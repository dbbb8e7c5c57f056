import { closeAfterReply } from '../close';
import { isApiRoute, LOOPBACK_HOSTS, normaliseOrigin, parseHost, routePath } from '../host_origin';
import { serverWide } from './shared';

export interface HostOriginOptions {
  /** Host names served besides the loopback names (the address or name the phone uses). */
  readonly hosts: readonly string[];
  /** Origins whose pages may call the API (CORS), besides the server's own. */
  readonly origins: readonly string[];
}

/** Routes that never answer another origin's page, not even one named in `origins`. */
const NO_CORS = ['/__dev/'];

/**
 * Refuses what a page elsewhere could use against this server: a request for a host name the
 * server does not answer as (DNS rebinding gets a 421), an API call from a page of another
 * origin (403), and answers CORS preflights only for the origins named in the settings.
 */
export const hostOriginChecks = serverWide<HostOriginOptions>(
  'host-origin-checks',
  async (app, options) => {
    const names = new Set<string>([
      ...LOOPBACK_HOSTS,
      ...options.hosts.map((h) => h.toLowerCase()),
    ]);
    const configured = new Set(options.hosts.map((h) => h.toLowerCase()));
    const origins = new Set(options.origins.map(normaliseOrigin));

    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.host === undefined) {
        return closeAfterReply(request, reply)
          .code(400)
          .send({ error: 'the request needs a Host header' });
      }
      const host = parseHost(request.headers.host);
      const port = request.socket.localPort;
      // A name without a port is a proxy's or the default port's; only configured names get it.
      const portFits =
        host !== null &&
        (host.port === null ? configured.has(host.name) || port === 80 : host.port === port);
      if (!host || !names.has(host.name) || !portFits) {
        return closeAfterReply(request, reply)
          .code(421)
          .send({ error: 'this server does not answer for that host name' });
      }
      const origin = request.headers.origin;
      if (origin === undefined || !isApiRoute(request)) return;
      // The server's own pages, served directly or through a TLS proxy under a configured name.
      const own = request.headers.host!.toLowerCase();
      if (origin === `http://${own}` || origin === `https://${own}`) return;
      const corsAllowed =
        origins.has(origin) && !NO_CORS.some((p) => routePath(request).startsWith(p));
      if (!corsAllowed) {
        return reply.code(403).send({ error: 'pages of another origin may not call this server' });
      }
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .header('access-control-allow-methods', 'GET, POST')
          .header(
            'access-control-allow-headers',
            'authorization, content-type, accept, idempotency-key',
          )
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  },
);
