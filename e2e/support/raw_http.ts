import { connect, type Socket } from 'node:net';

export interface RawResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * One TCP connection to a loopback server, written byte by byte as a test chooses, so a test
 * can send what no HTTP client would: a body that never ends, headers that never finish, a
 * Host header of its own. Reads the first response and notices when the server closes.
 */
export class RawConnection {
  private readonly _socket: Socket;
  private _received = Buffer.alloc(0);
  private _closed = false;
  private readonly _waiters = new Set<() => void>();
  /** Bytes the server has accepted from us so far. */
  sent = 0;

  private constructor(socket: Socket) {
    this._socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this._received = Buffer.concat([this._received, chunk]);
      this._wake();
    });
    const closed = () => {
      this._closed = true;
      this._wake();
    };
    socket.on('end', closed).on('close', closed).on('error', closed);
  }

  /** Connects to the server on `port`, from `localAddress` (a loopback address) if given. */
  static open(port: number, localAddress?: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress }, () =>
        resolve(new RawConnection(socket)),
      );
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Writes `data` unless the server has closed; resolves once it is handed to the kernel. */
  write(data: string | Buffer): Promise<boolean> {
    if (this._closed || this._socket.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this._socket.write(data, (error) => {
        if (!error) this.sent += Buffer.byteLength(data);
        resolve(!error);
      });
    });
  }

  /** The first complete response, or null if the connection closed before one arrived. */
  async response(timeoutMs = 5000): Promise<RawResponse | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const parsed = parse(this._received);
      if (parsed) return parsed;
      if (this._closed) return null;
      if (Date.now() > deadline) throw new Error('no response in time');
      await this._next(deadline - Date.now());
    }
  }

  /** Resolves true once the server has closed the connection, false after `timeoutMs`. */
  async waitClosed(timeoutMs = 5000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this._closed && Date.now() < deadline) await this._next(deadline - Date.now());
    return this._closed;
  }

  destroy(): void {
    this._socket.destroy();
  }

  private _next(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(1, ms));
      this._waiters.add(done);
    });
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

function parse(bytes: Buffer): RawResponse | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const body = bytes.subarray(end + 4);
  if (body.length < length) return null;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: body.subarray(0, length).toString('utf8'),
  };
}

/** A request head; `headers` are written as given, in order, after the request line. */
export function head(method: string, path: string, headers: Record<string, string | number>) {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
