import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { rawAnswer } from './close';
import { normaliseAddress } from './rate_limit';

/** Open connections allowed from one address (an IPv6 /64 counts as one). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
/** File descriptors kept free for the database, the uploads being written and the logs. */
export const RESERVED_FILES = 64;
/** Connections past the caps still taken in for long enough to be told 503. */
export const REFUSAL_ROOM = 64;
/** What a refused client is told to wait before trying again, in seconds. */
export const RETRY_AFTER_S = 5;

/**
 * The soft limit on open files of this process, or null where it cannot be read. Linux tells
 * it in /proc; elsewhere the shell's `ulimit -n` does.
 */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (line) return line[1] === 'unlimited' ? null : Number(line[1]);
  } catch {
    // Not Linux.
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const limit = Number(text.trim());
    return Number.isInteger(limit) && limit > 0 ? limit : null;
  } catch {
    return null;
  }
}

/**
 * The most connections served at once: the configured number, lowered so that they, the ones
 * being refused and the server's own files fit under the process's file limit.
 */
export function connectionCap(configured: number, fileLimit: number | null): number {
  if (fileLimit === null) return configured;
  return Math.min(configured, Math.max(8, fileLimit - RESERVED_FILES - REFUSAL_ROOM));
}

export interface ConnectionCaps {
  readonly total: number;
  readonly perAddress: number;
}

/** One open connection, as the caps count it. */
interface Tracked {
  readonly socket: Socket;
  readonly address: string;
  /** Requests under way on it. */
  requests: number;
}

/**
 * Holds the HTTP server to the caps. A connection past the cap of its address is answered 503
 * with Retry-After (over https it is closed unanswered) before the HTTP server sees it, so it
 * never runs a request. At the global cap room is made first: a connection that has sent
 * nothing yet, else one waiting idle for its next request, is closed from the address holding
 * the most connections (more than the newcomer's would), so that a few addresses holding many
 * idle connections cannot keep an address with few out; only when there is none to close is
 * the newcomer answered 503. Past the room for such answers the system's own limit drops new
 * connections unanswered.
 */
export function capConnections(server: Server, caps: ConnectionCaps, tls = false): void {
  const byAddress = new Map<string, Set<Tracked>>();
  const bySocket = new Map<Socket, Tracked>();
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.maxConnections = caps.total + REFUSAL_ROOM;

  const forget = (tracked: Tracked) => {
    if (!bySocket.delete(tracked.socket)) return;
    const held = byAddress.get(tracked.address)!;
    held.delete(tracked);
    if (held.size === 0) byAddress.delete(tracked.address);
  };

  /** Closes one connection that serves no one, to make room for one from `address`; false when none may go. */
  const shedFor = (address: string): boolean => {
    const own = (byAddress.get(address)?.size ?? 0) + 1;
    const heavier = [...byAddress.entries()]
      .filter(([, held]) => held.size > own)
      .sort((a, b) => b[1].size - a[1].size);
    const silent = (t: Tracked) => t.socket.bytesRead === 0;
    const idle = (t: Tracked) => t.requests === 0;
    for (const fits of [silent, idle]) {
      for (const [, held] of heavier) {
        for (const tracked of held) {
          if (!fits(tracked)) continue;
          forget(tracked);
          tracked.socket.destroy();
          return true;
        }
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = normaliseAddress(socket.remoteAddress ?? '');
    const fromAddress = byAddress.get(address)?.size ?? 0;
    const full = bySocket.size >= caps.total && !shedFor(address);
    if (full || fromAddress >= caps.perAddress) {
      // Before the TLS handshake nothing readable can be sent: the connection just closes.
      if (tls) socket.destroy();
      else refuse(socket, full ? 'the server has too many connections' : TOO_MANY_HERE);
      return;
    }
    const tracked: Tracked = { socket, address, requests: 0 };
    bySocket.set(socket, tracked);
    if (!byAddress.has(address)) byAddress.set(address, new Set());
    byAddress.get(address)!.add(tracked);
    socket.once('close', () => forget(tracked));
    for (const listener of serve) listener.call(server, socket);
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Over https the request's socket wraps the connection's own.
    const raw = request.socket as Socket & { _parent?: Socket };
    const tracked = bySocket.get(raw) ?? (raw._parent ? bySocket.get(raw._parent) : undefined);
    if (!tracked) return;
    tracked.requests++;
    response.once('close', () => tracked.requests--);
  });
}

const TOO_MANY_HERE = 'too many connections from this address';

function refuse(socket: Socket, reason: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(
    rawAnswer(503, `${reason}; try again in ${RETRY_AFTER_S} s`, {
      'retry-after': String(RETRY_AFTER_S),
    }),
  );
  // Whatever the client sends is read and dropped, so closing does not reset the answer away.
  socket.resume();
  setTimeout(() => socket.destroy(), 2000).unref();
}
