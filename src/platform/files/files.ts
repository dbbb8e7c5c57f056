import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { FileStorePort, FileSystemPort, StrayRecording } from './port';

/** When this run began: recorder files written before it belong to a run that has ended. */
const RUN_STARTED_MS = Date.now();

/**
 * The folder under the cache directory where expo-audio writes every recording before the
 * recorder adapter moves it to its path: "Audio" on Android (AudioRecorder.kt,
 * createRecordingFilePath) and "ExpoAudio" on iOS (AudioUtils.swift, createRecordingUrl), each
 * file named "recording-<uuid>" and the extension.
 */
export const RECORDER_FOLDER = Platform.OS === 'ios' ? 'ExpoAudio' : 'Audio';
const RECORDER_FILE = /^recording-[0-9A-Fa-f-]{36}\.m4a$/;

const withoutSlash = (uri: string): string => uri.replace(/\/+$/, '');
const nameOf = (uri: string): string =>
  withoutSlash(uri).slice(withoutSlash(uri).lastIndexOf('/') + 1);

/**
 * The phone's files through expo-file-system. Paths are file URIs ("file:///…"), which is what
 * the recorder writes to and what the upload streams from.
 */
export const files: FileSystemPort = {
  async temporaryDirectory() {
    // The cache directory: the platform may clear it when storage runs low.
    return withoutSlash(Paths.cache.uri);
  },
  async size(path) {
    const file = new File(path);
    const { exists, size } = file.info();
    if (!exists || typeof size !== 'number') throw new Error(`No readable file at ${path}`);
    return size;
  },
};

/** The app's own files through expo-file-system, addressed by file URIs as above. */
export const fileStore: FileStorePort = {
  async documentDirectory() {
    return withoutSlash(Paths.document.uri);
  },
  async ensureDirectory(path) {
    const directory = new Directory(path);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },
  async fileNames(directory) {
    const folder = new Directory(directory);
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => nameOf(entry.uri));
  },
  async readText(path) {
    const file = new File(path);
    if (!file.exists) return null;
    return file.text();
  },
  async writeText(path, text) {
    const file = new File(path);
    // write() creates the file when it is absent and truncates it otherwise.
    file.write(text);
  },
  async move(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async readBytes(path, offset, length) {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async strayRecordings() {
    const folder = new Directory(Paths.cache, RECORDER_FOLDER);
    if (!folder.exists) return [];
    const found: StrayRecording[] = [];
    for (const entry of folder.list()) {
      if (!(entry instanceof File) || !RECORDER_FILE.test(nameOf(entry.uri))) continue;
      const { exists, size, modificationTime } = entry.info();
      if (!exists || typeof size !== 'number' || typeof modificationTime !== 'number') continue;
      // A file of this run may be a recording under way; an empty one holds nothing to send.
      if (modificationTime >= RUN_STARTED_MS || size === 0) continue;
      found.push({ path: entry.uri, size, modifiedMs: modificationTime });
    }
    return found;
  },
};
