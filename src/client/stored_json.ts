/**
 * Small JSON files the app keeps in its documents directory (the changes waiting to be sent, the
 * lists last fetched, the outbox's index), each written whole into "<name>.tmp" and then renamed
 * over "<name>", so a run that ends at any point leaves the old file or the new one, never half
 * of either.
 */
import { wholeNumber } from '../model/formats';
import type { FileStorePort } from '../platform';

/** Whether a stored member is a count: a whole number a JSON number holds exactly, 0 or more. */
export const isCount = (value: unknown): value is number => (wholeNumber(value) ?? -1) >= 0;

/** Writes `value` as JSON to `<folder>/<name>` by way of its temporary twin. */
export async function writeJsonAtomically(
  files: FileStorePort,
  folder: string,
  name: string,
  value: unknown,
): Promise<void> {
  const temporary = `${folder}/${name}.tmp`;
  await files.writeText(temporary, JSON.stringify(value));
  await files.move(temporary, `${folder}/${name}`);
}

/** What `readStoredJson` found. */
export interface StoredJson<T> {
  /** The newest whole copy as `parse` reads it; null when there is none. */
  readonly value: T | null;
  /**
   * Whether the file is as a finished write leaves it: no temporary twin beside it and nothing
   * set aside. Only then need the caller not write it again.
   */
  readonly settled: boolean;
}

/**
 * The newest whole copy of `<folder>/<name>` as `parse` reads it (null from `parse` means "not
 * this file's shape"): a temporary twin that reads whole first, since the run that wrote it
 * ended before renaming it; else the file itself. A file that is there but cannot be read is set
 * aside as `<name>.unreadable-<ms>` (told to `log`) and null is yielded, as for no file at all.
 * Both files are read side by side. A failure of the file system is passed on.
 */
export async function readStoredJson<T>(
  files: FileStorePort,
  folder: string,
  name: string,
  parse: (value: unknown) => T | null,
  setAside: { nowMs: () => number; log: (line: string) => void },
): Promise<StoredJson<T>> {
  const path = `${folder}/${name}`;
  const [temporaryText, text] = await Promise.all([
    files.readText(`${path}.tmp`),
    files.readText(path),
  ]);
  const fromTemporary = parseText(temporaryText, parse);
  if (fromTemporary !== null) return { value: fromTemporary, settled: false };
  if (text === null) return { value: null, settled: temporaryText === null };
  const value = parseText(text, parse);
  if (value === null) {
    const aside = `${path}.unreadable-${setAside.nowMs()}`;
    await files.move(path, aside);
    setAside.log(`${name} could not be read; it was set aside as ${aside}`);
  }
  return { value, settled: value !== null && temporaryText === null };
}

/** The value `readStoredJson` finds, for a caller that writes the file again in any case. */
export async function readNewestJson<T>(
  files: FileStorePort,
  folder: string,
  name: string,
  parse: (value: unknown) => T | null,
  setAside: { nowMs: () => number; log: (line: string) => void },
): Promise<T | null> {
  return (await readStoredJson(files, folder, name, parse, setAside)).value;
}

function parseText<T>(text: string | null, parse: (value: unknown) => T | null): T | null {
  if (text === null) return null;
  try {
    return parse(JSON.parse(text));
  } catch {
    return null;
  }
}
