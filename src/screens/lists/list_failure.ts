/**
 * What went wrong with a list screen's request, in the words the screen shows: the server out of
 * reach, an answer it refused with, a reply that could not be read, or a token it no longer
 * takes.
 */
import { ApiError, UnauthorizedException } from '../../client/api';
import { isTransportFailure } from '../../platform/http/rules';
import { BadIdError } from '../../model/json_fields';
import { plainText } from '../../model/error_text';
import type { ChangeKind } from '../../client/change_queue';
import { clockText, dayTimeText } from '../../model/formats';

export type Failure =
  /** No answer: the connection failed, dropped or timed out. */
  | { kind: 'unreachable' }
  /**
   * An answer with a status the request does not accept, with the server's own reason when it
   * gave one.
   */
  | { kind: 'refused'; status: number; reason?: string | null }
  /** The server refused the device token (401). */
  | { kind: 'unpaired' }
  /** An answer that came but could not be read (not JSON, the wrong shape). */
  | { kind: 'unreadable' }
  /** A row without a usable "id": nothing was sent. */
  | { kind: 'badId' }
  /** The change could not be kept on the full device, nor sent. */
  | { kind: 'storageFull' };

/** What a change that could neither be kept (the device's storage is full) nor sent says. */
export const STORAGE_FULL_TEXT =
  'Phone storage is full: the change was not kept. Free some space, then try again.';

/**
 * The failure of a load or a change in the screen's terms, or null for one no screen expects
 * (a fault in the app's own code), which goes to the app's guard instead. Never throws.
 */
export function classify(error: unknown, { load }: { load: boolean }): Failure | null {
  if (error instanceof UnauthorizedException) return { kind: 'unpaired' };
  if (isTransportFailure(error)) return { kind: 'unreachable' };
  if (error instanceof ApiError && error.status !== null) {
    return { kind: 'refused', status: error.status, reason: error.reason };
  }
  if (error instanceof BadIdError) return { kind: 'badId' };
  // What a load's decoding, parsing and shape checks throw once an answer has been read.
  if (load && (error instanceof TypeError || error instanceof SyntaxError)) {
    return { kind: 'unreadable' };
  }
  return null;
}

export { hostOfUrl as hostOf } from '../../model/formats';

/** The line of a device whose token the server no longer takes. */
export const unpairedText = (host: string) => `This device is no longer paired with ${host}.`;

/** Why the very first load of a list failed, in place of the empty list. */
export function firstLoadText(failure: Failure, host: string): string {
  switch (failure.kind) {
    case 'unreachable':
      return `Can't reach ${host}.`;
    case 'refused':
      return `The server couldn't send the list (${failure.status}).`;
    case 'unpaired':
      return unpairedText(host);
    case 'unreadable':
    case 'badId':
    case 'storageFull':
      return "The server's reply couldn't be read.";
  }
}

/** The end of a failed change's message: why it failed. */
export function changeReason(failure: Failure): string {
  switch (failure.kind) {
    case 'unreachable':
      return "the server didn't answer.";
    case 'refused':
      return failure.reason == null
        ? `the server refused it (${failure.status}).`
        : `the server refused it (${failure.status}): ${failure.reason}`;
    case 'badId':
      return 'the server sent it without an id.';
    case 'storageFull':
      return STORAGE_FULL_TEXT;
    case 'unreadable':
    case 'unpaired':
      return "the server's reply couldn't be read.";
  }
}

/** The most characters of a title the messages quote; a longer one is cut. */
const QUOTED_MAX = 60;

/**
 * A row's title as the messages quote it (as plain text, cut after 60 characters), or
 * `fallback` for a row without one.
 */
export function quoted(title: string, fallback: string): string {
  const text = plainText(title, QUOTED_MAX);
  return text === '' ? fallback : `"${text}"`;
}

/** The start of a failed change's message: what failed ("Couldn't mark "Call Ana" done"). */
export function changeWhat(kind: ChangeKind, title: string): string {
  const task = quoted(title, 'the task');
  const item = quoted(title, 'the item');
  switch (kind) {
    case 'done':
      return `Couldn't mark ${task} done`;
    case 'tomorrow':
      return `Couldn't move ${task} to tomorrow`;
    case 'cancel':
      return `Couldn't cancel ${task}`;
    case 'addTask':
      return `Couldn't add ${task}`;
    case 'bought':
      return `Couldn't mark ${item} bought`;
    case 'remove':
      return `Couldn't remove ${item}`;
    case 'addItem':
      return `Couldn't add ${item}`;
  }
}

/**
 * When rows were fetched, as the offline line says it: "HH:mm" today, "yesterday HH:mm", else
 * "DD/MM HH:mm" (local time, `now` deciding what today is).
 */
export function updatedText(time: Date, now: Date): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day(time) === day(now)) return clockText(time);
  if (day(time) === yesterday) return `yesterday ${clockText(time)}`;
  return dayTimeText(time);
}
