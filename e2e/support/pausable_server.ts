import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServerProcess, type DevServerProcess } from '../../scripts/dev_server_process';
import { USER, webRoot } from './app';

const PORT = Number(process.env.VOKARI_E2E_PORT);

/**
 * The development server as a process of its own on the port the web build names, which a test
 * pauses (SIGSTOP: connections are taken and nothing answers, as a PC that froze or a network
 * that holds every packet) and lets go on (SIGCONT).
 */
export class PausableServer {
  readonly base = `http://127.0.0.1:${PORT}`;
  private _process: DevServerProcess | null = null;
  private _paused = false;

  static async started(prefix: string): Promise<PausableServer> {
    const server = new PausableServer();
    const dataDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
    const usersFile = join(dataDir, 'users.json');
    writeFileSync(usersFile, JSON.stringify({ users: [USER] }));
    server._process = await startDevServerProcess({
      dataDir,
      usersFile,
      webRoot: webRoot(),
      env: { VOKARI_PORT: String(PORT) },
    });
    return server;
  }

  pause(): void {
    this._paused = this._process!.child.kill('SIGSTOP');
  }

  resume(): void {
    if (this._paused) this._process!.child.kill('SIGCONT');
    this._paused = false;
  }

  async close(): Promise<void> {
    this.resume();
    await this._process?.stop();
    this._process = null;
  }
}
