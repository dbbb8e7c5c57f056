import { isIPv6 } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { closeAfterReply } from './close';

/** This machine's loopback names, as an address to listen on is written. */
export const LOOPBACK_ADDRESSES: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

/** An address as a Host header and a URL name it: an IPv6 address in brackets, once. */
export function hostNameOf(address: string): string {
  return isIPv6(address) ? `[${address}]` : address;
}

/** A host name as an address is written: an IPv6 address without its brackets. */
export function addressOfHostName(name: string): string {
  const bracketed = /^\[(.*)\]$/.exec(name);
  return bracketed && isIPv6(bracketed[1]) ? bracketed[1] : name;
}

/** The names every server answers for: this machine's loopback names (`[::1]` for IPv6). */
export const LOOPBACK_HOSTS: readonly string[] = LOOPBACK_ADDRESSES.map(hostNameOf);

/** What `expo start --web` serves the app from during development. */
export const EXPO_WEB_DEV_ORIGIN = 'http://localhost:8081';

export interface HostOriginOptions {
  /** Host names served besides the loopback names (the address or name the phone uses). */
  readonly hosts: readonly string[];
  /** Origins whose pages may call the API (CORS), besides the server's own. */
  readonly origins: readonly string[];
}

/** Routes that never answer another origin's page, not even one named in `origins`. */
const NO_CORS = ['/__dev/'];

/** The host name and port of a Host header, the name lower case; null when it is malformed. */
export function parseHost(header: string): { name: string; port: number | null } | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(header);
  if (!match) return null;
  return { name: match[1].toLowerCase(), port: match[2] === undefined ? null : Number(match[2]) };
}

/** The origin an allowed-origins setting names, normalised; throws when it is not an origin. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin such as http://localhost:8081`);
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, '').toLowerCase()) {
    throw new Error(`"${text}" is not an origin such as http://localhost:8081`);
  }
  return url.origin;
}

/**
 * Refuses what a page elsewhere could use against this server: a request for a host name the
 * server does not answer as (DNS rebinding gets a 421), an API call from a page of another
 * origin (403), and answers CORS preflights only for the origins named in the settings.
 */
export function registerHostOriginChecks(app: FastifyInstance, options: HostOriginOptions): void {
  const names = new Set<string>([...LOOPBACK_HOSTS, ...options.hosts.map((h) => h.toLowerCase())]);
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
}

/**
 * The path a request is served by: its route's pattern when one matched (the router also
 * matches percent-encoded spellings such as "/%61pi/..."), otherwise the path it asked for.
 */
export function routePath(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0];
}

/** The API and the development routes; the web build's files may be loaded from anywhere. */
export function isApiRoute(request: FastifyRequest): boolean {
  const path = routePath(request);
  return path.startsWith('/api/') || path.startsWith('/__dev/');
}
