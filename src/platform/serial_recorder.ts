import type { AudioRecorder } from './types';

/**
 * Wraps a recorder so that its operations are carried out one at a time, in the order they were
 * asked for, whatever the library underneath would overlap. Each operation starts only once the
 * one before it has settled, succeeded or failed; its own result or error goes to its caller
 * alone, so one failure never blocks the queue. After `release()` has been asked for, a new
 * `start()` is refused with an error and further releases do nothing.
 */
export function serialRecorder(inner: AudioRecorder): AudioRecorder {
  let tail: Promise<unknown> = Promise.resolve();
  let released = false;

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation);
    // The queue waits for the outcome only: the caller sees a failure, the queue never does.
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    requestPermission: () => enqueue(() => inner.requestPermission()),
    start: (path) => {
      if (released) return Promise.reject(new Error('The recorder has been released'));
      return enqueue(() => inner.start(path));
    },
    stop: () => enqueue(() => inner.stop()),
    release: () => {
      if (released) return enqueue(async () => undefined);
      released = true;
      return enqueue(() => inner.release());
    },
  };
}
