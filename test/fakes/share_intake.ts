/**
 * A stand-in for the share intake (src/platform/share_intent/share_intent), as the app sees
 * it on a phone:
 *
 *   jest.mock('../src/platform/share_intent/share_intent', () =>
 *     require('./fakes/share_intake').shareIntakeModule);
 *
 * `share()` hands a share to whoever listens; one made while nobody listens waits for the first
 * listener, as the share an activity was started with waits for the app to ask for it.
 * `sharedFile()` writes the app's copy of a shared file into a folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Share, ShareIntake, SharedFile } from '../../src/platform/share_intent/port';
import { readBytesAt } from './files';

export class FakeShareIntake implements ShareIntake {
  readonly offered = true;
  private readonly _listeners = new Set<(share: Share) => void>();
  private _pending: Share[] = [];

  listen(onShare: (share: Share) => void): () => void {
    this._listeners.add(onShare);
    const pending = this._pending;
    this._pending = [];
    for (const share of pending) onShare(share);
    return () => void this._listeners.delete(onShare);
  }

  share(share: Share): void {
    if (this._listeners.size === 0) this._pending.push(share);
    for (const listener of [...this._listeners]) listener(share);
  }

  get listening(): number {
    return this._listeners.size;
  }

  reset(): void {
    this._listeners.clear();
    this._pending = [];
  }
}

export const shareIntake = new FakeShareIntake();
export const shareIntakeModule = { shareIntake };

/** The app's copy of a shared file holding `bytes`, in a folder of its own. */
export function sharedFile(bytes: Uint8Array, mimeType: string | null = 'audio/mp4'): SharedFile {
  const folder = mkdtempSync(join(tmpdir(), 'vokari-shared-'));
  const path = join(folder, 'share_copy');
  writeFileSync(path, bytes);
  return {
    path,
    mimeType,
    size: bytes.length,
    read: (offset, length) => readBytesAt(path, offset, length),
    async discard() {
      rmSync(path, { force: true });
    },
  };
}
