import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type ServerState } from '../../server/app';
import { toUserRecords } from '../../server/users';
import { USER, webRoot } from './app';

const PORT = Number(process.env.VOKARI_E2E_PORT);

/**
 * The development server on the port the web build names, over one data directory, that a test
 * stops and starts again as the phone's home server goes out of reach and comes back. Faults can
 * be set on it.
 */
export class StoppableServer {
  /** The address the web build's pages reach the server by. */
  static readonly host = `127.0.0.1:${PORT}`;
  /** The same address as the pages' base. */
  readonly base = `http://${StoppableServer.host}`;

  private _running: { close(): Promise<void>; state: ServerState } | null = null;
  private _dataDir: string;

  /** `prefix` names the temporary data directories, so a leftover one tells whose it was. */
  constructor(private readonly _prefix: string) {
    this._dataDir = this._freshDir();
  }

  get state(): ServerState {
    if (this._running === null) throw new Error('the server is stopped');
    return this._running.state;
  }
  /** The test account's data. */
  get account() {
    return this.state.account(USER.username);
  }

  /** A server of this kind (`prefix` as for the constructor), started. */
  static async started<T extends StoppableServer>(
    this: new (prefix: string) => T,
    prefix: string,
  ): Promise<T> {
    const server = new this(prefix);
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    const { app, state } = await buildServer({
      users: toUserRecords([USER]),
      dataDir: this._dataDir,
      webRoot: webRoot(),
      faultInjection: true,
    });
    await app.listen({ host: '127.0.0.1', port: PORT });
    this._running = {
      // Gone at once, as a PC that is switched off or out of reach: open connections are cut
      // instead of being waited for.
      close: async () => {
        const closing = app.close();
        app.server.closeAllConnections();
        await closing;
      },
      state,
    };
  }
  async stop(): Promise<void> {
    await this._running?.close();
    this._running = null;
  }
  /** Stops it for good, as a test session ends. */
  close(): Promise<void> {
    return this.stop();
  }
  /** Starts again with the data of a fresh install: no paired device, no lists. */
  async restartAfresh(): Promise<void> {
    await this.stop();
    this._dataDir = this._freshDir();
    await this.start();
  }

  private _freshDir(): string {
    return mkdtempSync(join(tmpdir(), `${this._prefix}-`));
  }
}
