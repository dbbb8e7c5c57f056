import { ensureDirectory, openFile } from './opfs.web';
import type { FileSystemPort } from './types';

/** The temporary directory's path; it lives in the origin-private file system. */
export const TEMPORARY_DIRECTORY = '/tmp';

/** Files in the origin-private file system, addressed by path texts (see opfs.web.ts). */
export const files: FileSystemPort = {
  async temporaryDirectory() {
    await ensureDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  },
  async size(path) {
    return (await openFile(path)).size;
  },
};
