/**
 * Reading the members the screens show from the server's JSON objects, which are passed on
 * untouched and may lack a member or hold another kind of value.
 */
import { wholeNumber } from './formats';
import type { Json } from './json';

type Entry = Json | undefined;

function member(entry: Entry, key: string): Entry {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  return entry[key];
}

/**
 * The entry's `key` as a row title: the text itself; empty when missing or null; another kind of
 * value in its JSON form. Never throws.
 */
export function titleOf(entry: Entry, key = 'title'): string {
  const value = member(entry, key);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The entry's text member `key`, or null when it is missing or not text. Never throws. */
export function textMember(entry: Entry, key: string): string | null {
  const value = member(entry, key);
  return typeof value === 'string' ? value : null;
}

/** The entry's list member `key`; an empty list when it is missing or not a list. Never throws. */
export function listMember(entry: Entry, key: string): Json[] {
  const value = member(entry, key);
  return Array.isArray(value) ? value : [];
}

/** A row the server sent without a usable "id": no change can be sent for it. */
export class BadIdError extends TypeError {
  constructor(value: Entry) {
    super(`"id" is not an integer: ${JSON.stringify(value) ?? 'missing'}`);
    this.name = 'BadIdError';
  }
}

/**
 * The entry's "id" as an integer, for the change requests. Throws a BadIdError (a TypeError)
 * when it is missing or not an integer a JSON number holds exactly (beyond 2^53 the digits sent
 * would name another row), so that nothing is sent for such a row.
 */
export function integerId(entry: Entry): number {
  const value = member(entry, 'id');
  const id = wholeNumber(value);
  if (id === null) throw new BadIdError(value);
  return id;
}

/** True when a task came from a voice note: its "source" is text beginning with "recording". */
export function isFromRecording(task: Entry): boolean {
  return textMember(task, 'source')?.startsWith('recording') ?? false;
}
