import { File, Paths } from 'expo-file-system';

import type { FileSystemPort } from './types';

/**
 * The phone's files through expo-file-system. Paths are file URIs ("file:///…"), which is what
 * the recorder writes to and what the upload streams from.
 */
export const files: FileSystemPort = {
  async temporaryDirectory() {
    // The cache directory: the platform may clear it when storage runs low.
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async size(path) {
    const file = new File(path);
    const { exists, size } = file.info();
    if (!exists || typeof size !== 'number') throw new Error(`No readable file at ${path}`);
    return size;
  },
};
