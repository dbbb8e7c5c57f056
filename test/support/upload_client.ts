import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { VokariApi } from '../../src/client/api';
import type { LoopbackServer } from './loopback_server';

/**
 * Before each test, points the app's client at `server` as a device paired with `token` and
 * writes `audio` as a fresh recording, named as the Record screen names one, in the fake file
 * system; `file` is that recording's path.
 */
export function useRecordingUpload(
  server: LoopbackServer,
  token: string,
  audio: Buffer,
): { readonly file: string } {
  let file = '';
  beforeEach(() => {
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = token;
    file = join(fakes.files.dir, 'vokari_1772528700000.m4a');
    writeFileSync(file, audio);
  });
  return {
    get file() {
      return file;
    },
  };
}
