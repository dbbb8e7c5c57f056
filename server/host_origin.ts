import { isIPv6 } from 'node:net';

import type { FastifyRequest } from 'fastify';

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
