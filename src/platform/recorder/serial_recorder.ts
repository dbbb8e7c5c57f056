import { SerialLock } from '../../model/serial';
import type { AudioRecorder, RecorderFactory } from './port';

/**
 * How long a release waits for the operation in progress before it frees the recorder anyway,
 * and how long the next recorder then waits for that release. A stop normally takes a moment;
 * one that never settles must not keep the microphone from every later screen.
 */
export const RELEASE_GRACE_MS = 5000;

export interface SerialOptions {
  /** See RELEASE_GRACE_MS. */
  readonly graceMs?: number;
}

/** A promise that resolves after `ms`, and a way to drop the timer early. */
function delay(ms: number): { promise: Promise<void>; cancel: () => void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => (handle = setTimeout(resolve, ms)));
  return { promise, cancel: () => clearTimeout(handle) };
}

/** Waits for `promise` to settle, but at most `ms`. Never rejects. */
async function settledOrAfter(promise: Promise<unknown>, ms: number): Promise<void> {
  const timer = delay(ms);
  try {
    await Promise.race([promise.then(noop, noop), timer.promise]);
  } finally {
    timer.cancel();
  }
}

const noop = (): void => {};

/**
 * Wraps a recorder so that its operations are carried out one at a time, in the order they were
 * asked for, whatever the library underneath would overlap. Each operation starts only once the
 * one before it has settled, succeeded or failed; its own result or error goes to its caller
 * alone, so one failure never blocks the queue. After `release()` has been asked for, a new
 * `start()` is refused with an error, a permission request, start, pause or resume still
 * waiting is skipped (see below) and further releases do nothing. Recorders sharing a
 * `microphone` use it one after another, in the order they first use it: a recorder's first
 * operation waits until the one before has been released. A recorder that never asks for
 * anything never holds it.
 */
export function serialRecorder(
  inner: AudioRecorder,
  microphone: SerialLock = new SerialLock(),
  { graceMs = RELEASE_GRACE_MS }: SerialOptions = {},
): AudioRecorder {
  let released = false;
  let turn: { ready: Promise<void>; release: () => void } | null = null;
  let operations = new SerialLock();

  function queue<T>(operation: () => Promise<T>): Promise<T> {
    // A released recorder no longer takes a turn at the microphone.
    if (!released) turn ??= microphone.take();
    const ready = turn?.ready;
    return operations.run(async () => {
      await ready;
      return operation();
    });
  }

  return {
    // A permission request or a start still waiting when the recorder is released is not
    // carried out: its screen is gone, so no prompt appears and no recording begins. It
    // answers "refused" and "done" so that the waiting screen, which checks that it is still
    // shown, simply ends. A stop still waiting is carried out, so its recording is kept.
    requestPermission: () =>
      queue(() => (released ? Promise.resolve(false) : inner.requestPermission())),
    start: (path) => {
      if (released) return Promise.reject(new Error('The recorder has been released'));
      return queue(() => (released ? Promise.resolve() : inner.start(path)));
    },
    stop: () => queue(() => inner.stop()),
    finish: () => queue(() => inner.finish()),
    // A pause or resume still waiting at the release is not carried out: the release ends the
    // recording either way.
    pause: () => queue(() => (released ? Promise.resolve() : inner.pause())),
    resume: () => queue(() => (released ? Promise.resolve() : inner.resume())),
    // Not operations: they tell what the operations carried out so far have left.
    get state() {
      return inner.state;
    },
    get access() {
      return inner.access;
    },
    recordedMs: () => inner.recordedMs(),
    // Not an operation: the listener is only told; what it then asks for joins the queue.
    onFinish: (listener) => inner.onFinish(listener),
    release: () => {
      if (released) return operations.run(noop);
      released = true;
      const held = turn;
      // Never used: nothing waits in the queue, and no one waits for the microphone.
      if (held === null) return operations.run(() => inner.release());
      // The release waits for the operation in progress (a stop keeps its recording), but not
      // forever: after the grace period it frees the recorder whatever that operation does.
      // What is asked for after the release waits for the release alone.
      const before = operations.run(noop);
      const waited = held.ready.then(() => settledOrAfter(before, graceMs));
      operations = new SerialLock();
      const result = operations.run(() => waited.then(() => inner.release()));
      // The next recorder's turn comes when this release has settled, or after a further grace
      // period if it never does.
      void waited.then(() => settledOrAfter(result, graceMs)).then(held.release);
      return result;
    },
  };
}

/**
 * A factory whose recorders share the one microphone. A Record screen left while its recorder
 * is still stopping releases that recorder only after the stop; the next screen's recorder then
 * waits for that release before it asks for the microphone, so two recordings never run side by
 * side. An old recorder's operation that never settles holds the next one up for at most two
 * grace periods.
 */
export function serialRecorders(
  create: () => AudioRecorder,
  options: SerialOptions = {},
): RecorderFactory {
  const microphone = new SerialLock();
  return () => serialRecorder(create(), microphone, options);
}
