import type { AudioRecorder, RecorderFactory } from './types';

/** Runs operations one at a time, in the order they were asked for. */
type Queue = <T>(operation: () => Promise<T>) => Promise<T>;

function createQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const result = tail.then(operation);
    // The queue waits for the outcome only: the caller sees a failure, the queue never does.
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * Wraps a recorder so that its operations are carried out one at a time, in the order they were
 * asked for, whatever the library underneath would overlap. Each operation starts only once the
 * one before it has settled, succeeded or failed; its own result or error goes to its caller
 * alone, so one failure never blocks the queue. After `release()` has been asked for, a new
 * `start()` is refused with an error, a permission request or start still waiting is skipped
 * (see below) and further releases do nothing. Recorders given the same
 * `queue` take their turns in that one queue.
 */
export function serialRecorder(inner: AudioRecorder, queue: Queue = createQueue()): AudioRecorder {
  let released = false;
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
    release: () => {
      if (released) return queue(async () => undefined);
      released = true;
      return queue(() => inner.release());
    },
  };
}

/**
 * A factory whose recorders share the one microphone: the operations of all of them form one
 * queue. A Record screen left while its recorder is still stopping releases that recorder only
 * after the stop; the next screen's recorder then waits for that release before it asks for
 * the microphone, so two recordings never run side by side.
 */
export function serialRecorders(create: () => AudioRecorder): RecorderFactory {
  const queue = createQueue();
  return () => serialRecorder(create(), queue);
}
