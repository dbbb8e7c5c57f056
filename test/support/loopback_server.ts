/**
 * A real HTTP server on 127.0.0.1 (port 0) that answers with scripted replies and records every
 * request as it arrived: method, path, raw headers in order, body bytes and the connection it
 * came on. Tests reach the app's client through it instead of mocking fetch.
 *
 *   const server = useLoopbackServer();          // in a describe: fresh server for each test
 *   server.reply('GET /api/tasks/today', { status: 200, json: { tasks: [] } });
 *   VokariApi.instance.baseUrl = server.url;
 *   ...
 *   expect(server.requests[0].header('authorization')).toBe('Bearer t');
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the server answers. `json` is sent as UTF-8 "application/json" unless headers say else. */
export interface Reply {
  status: number;
  /** Sent in this order; a name may repeat. */
  headers?: Record<string, string> | [string, string][];
  body?: string | Uint8Array;
  json?: unknown;
  /** An informational answer sent before the final one: 100 Continue, 102 Processing or 103. */
  interim?: 100 | 102 | 103;
  /** Sends the headers and this many bytes of the body, then nothing more (the line stalls). */
  stallAfter?: number;
  /** Sends the body `bytes` at a time, one piece every `everyMs` (a slow line that keeps moving). */
  trickle?: { bytes: number; everyMs: number };
}

/** A responder that never answers: the request waits until the client gives up. */
export const never = (): Promise<Reply> => new Promise<Reply>(() => {});

export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Raw header lines in the order they arrived, names as the client spelled them. */
  rawHeaders: [string, string][];
  /** The value of the first header of that name (case-insensitive), or null. */
  header(name: string): string | null;
  /** The body's bytes (empty unless `keepBodies`; `bodyLength` always counts them). */
  body: Buffer;
  bodyLength: number;
  /** The body as UTF-8 text. */
  text(): string;
  /** Which connection carried the request: 1 for the first one accepted, and so on. */
  connection: number;
}

export interface ServerOptions {
  /** Keep each request's body (default true); off, bodies are only counted. */
  keepBodies?: boolean;
  /**
   * Leave each request's body unread this long first (default 0), as a server busy elsewhere:
   * the client's sending stalls once the connection's buffers are full.
   */
  holdBodiesMs?: number;
}

/** A started loopback server. */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  /** Connections accepted so far. */
  connections = 0;
  private readonly _routes = new Map<string, Responder[]>();
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    private readonly _keepBodies: boolean,
    private readonly _holdBodiesMs: number,
  ) {}

  /** Starts a server on 127.0.0.1 and a free port. */
  static async start(options: ServerOptions = {}): Promise<LoopbackServer> {
    let self: LoopbackServer | null = null;
    const server = createServer((req, res) => void self?._handle(req, res));
    server.on('connection', (socket) => self?._track(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LoopbackServer(
      server,
      `http://127.0.0.1:${port}`,
      options.keepBodies ?? true,
      options.holdBodiesMs ?? 0,
    );
    return self;
  }

  /**
   * Scripts the answers to `route` ("METHOD /path", the path without its query): one after
   * another, the last one repeating. Unscripted routes answer 404.
   */
  reply(route: string, ...responders: Responder[]): this {
    if (responders.length === 0) throw new Error('reply() needs at least one responder');
    this._routes.set(route, responders);
    return this;
  }

  /** The requests that went to `route` ("METHOD /path"). */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => routeOf(r.method, r.path) === route);
  }

  /** Connections open at this moment. */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** Stops listening and drops every open connection. */
  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: Socket): void {
    this.connections += 1;
    (socket as Socket & { _vokariId?: number })._vokariId = this.connections;
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let length = 0;
    if (this._holdBodiesMs > 0) {
      req.pause();
      await new Promise((resolve) => setTimeout(resolve, this._holdBodiesMs));
    }
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (this._keepBodies) chunks.push(chunk);
    }
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    }
    const body = Buffer.concat(chunks);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      rawHeaders,
      header: (name) =>
        rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1] ?? null,
      body,
      bodyLength: length,
      text: () => body.toString('utf8'),
      connection: (req.socket as Socket & { _vokariId?: number })._vokariId ?? 0,
    };
    this.requests.push(recorded);
    try {
      const reply = await this._answer(recorded);
      send(res, reply);
    } catch (error) {
      send(res, { status: 500, body: `test server: ${String(error)}` });
    }
  }

  private async _answer(request: RecordedRequest): Promise<Reply> {
    const responders = this._routes.get(routeOf(request.method, request.path));
    if (responders === undefined) return { status: 404, body: '' };
    const seen = this.requests.filter(
      (r) => routeOf(r.method, r.path) === routeOf(request.method, request.path),
    ).length;
    const responder = responders[Math.min(seen, responders.length) - 1];
    return typeof responder === 'function' ? responder(request) : responder;
  }
}

function routeOf(method: string, path: string): string {
  return `${method} ${path.split('?')[0]}`;
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: [string, string][] = Array.isArray(reply.headers)
    ? reply.headers
    : Object.entries(reply.headers ?? {});
  let body: Buffer;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    if (!headers.some(([n]) => n.toLowerCase() === 'content-type')) {
      headers.push(['Content-Type', 'application/json']);
    }
  } else {
    body = Buffer.from(reply.body ?? '');
  }
  // These statuses carry no body; Node would drop it but keep a Content-Length for it.
  if (reply.status === 204 || reply.status === 304) body = Buffer.alloc(0);
  // writeHead with a flat list keeps repeated names and their order.
  const flat: string[] = [];
  for (const [name, value] of headers) flat.push(name, value);
  if (reply.status !== 204 && !headers.some(([n]) => n.toLowerCase() === 'content-length')) {
    flat.push('Content-Length', String(body.length));
  }
  if (reply.interim === 100) res.writeContinue();
  if (reply.interim === 102) res.writeProcessing();
  if (reply.interim === 103) res.writeEarlyHints({ link: '</style.css>; rel=preload' });
  res.writeHead(reply.status, flat);
  if (reply.stallAfter !== undefined) {
    res.write(body.subarray(0, reply.stallAfter));
    return;
  }
  if (reply.trickle !== undefined) {
    const { bytes, everyMs } = reply.trickle;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      const piece = body.subarray(at, at + bytes);
      at += bytes;
      if (at >= body.length) res.end(piece);
      else res.write(piece, () => setTimeout(next, everyMs));
    };
    res.flushHeaders();
    setTimeout(next, everyMs);
    return;
  }
  res.end(body);
}

/**
 * Registers a fresh loopback server for each test of the enclosing describe (started in
 * beforeEach, closed in afterEach) and gives a handle that always points at the current one.
 */
export function useLoopbackServer(options: ServerOptions = {}): LoopbackServer {
  let current: LoopbackServer | null = null;
  beforeEach(async () => {
    current = await LoopbackServer.start(options);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return new Proxy({} as LoopbackServer, {
    get(_target, property) {
      if (current === null) throw new Error('The loopback server runs only inside a test');
      const value = Reflect.get(current, property, current) as unknown;
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}

/** One part of a multipart/form-data body as it arrived. */
export interface ReceivedPart {
  /** Part header lines in order, names as sent. */
  headers: [string, string][];
  /** The `name` of its Content-Disposition. */
  name: string | null;
  /** The `filename` of its Content-Disposition, or null for a plain field. */
  filename: string | null;
  body: Buffer;
}

/**
 * The parts of a recorded multipart/form-data request, with the boundary its Content-Type
 * declared. Fails when the body does not follow that boundary.
 */
export function parseMultipart(request: RecordedRequest): {
  boundary: string;
  parts: ReceivedPart[];
} {
  const type = request.header('content-type') ?? '';
  const match = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (match === null) throw new Error(`Not a multipart request: ${type}`);
  const boundary = match[1] ?? match[2];
  const body = request.body;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('The body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('Bad boundary line');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd);
    if (headerEnd < 0 || next < 0) throw new Error('Unterminated part');
    const headers = body
      .subarray(at, headerEnd)
      .toString('utf8')
      .split('\r\n')
      .map((line): [string, string] => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon), line.slice(colon + 1).trim()];
      });
    const disposition = headers.find(([n]) => n.toLowerCase() === 'content-disposition')?.[1] ?? '';
    parts.push({
      headers,
      name: /(?:^|;)\s*name="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      body: body.subarray(headerEnd + 4, next),
    });
    at = next + 2;
  }
  return { boundary, parts };
}
