import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';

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

/**
 * Holds the HTTP server to the caps: a connection past either is answered 503 with
 * Retry-After (over https it is closed unanswered) before the HTTP server sees it, so it never
 * runs a request. Past the
 * room for such answers the system's own limit drops new connections unanswered.
 */
export function capConnections(server: Server, caps: ConnectionCaps, tls = false): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.maxConnections = caps.total + REFUSAL_ROOM;
  server.on('connection', (socket: Socket) => {
    const address = normaliseAddress(socket.remoteAddress ?? '');
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= caps.total || fromAddress >= caps.perAddress) {
      // Before the TLS handshake nothing readable can be sent: the connection just closes.
      if (tls) socket.destroy();
      else
        refuse(socket, open >= caps.total ? 'the server has too many connections' : TOO_MANY_HERE);
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    for (const listener of serve) listener.call(server, socket);
  });
}

const TOO_MANY_HERE = 'too many connections from this address';

function refuse(socket: Socket, reason: string): void {
  const body = JSON.stringify({ error: `${reason}; try again in ${RETRY_AFTER_S} s` });
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 503 ${STATUS_CODES[503]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      `retry-after: ${RETRY_AFTER_S}\r\n` +
      `connection: close\r\n\r\n${body}`,
  );
  // Whatever the client sends is read and dropped, so closing does not reset the answer away.
  socket.resume();
  setTimeout(() => socket.destroy(), 2000).unref();
}
