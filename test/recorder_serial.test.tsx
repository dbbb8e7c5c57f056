import { serialRecorder, serialRecorders } from '../src/platform/recorder/serial_recorder';
import type { AudioRecorder } from '../src/platform';
import { OPEN_ACCESS, type RecorderState } from '../src/platform/recorder/port';
import { Gate } from './fakes/gate';

/** The parts of a recorder the cases below do not look at. */
const unused = {
  finish: async () => null,
  pause: async () => undefined,
  resume: async () => undefined,
  state: 'idle' as const,
  access: OPEN_ACCESS,
  recordedMs: () => 0,
};

/** A recorder whose every call waits for a gate the test opens, and logs begin and end. */
class SlowRecorder implements AudioRecorder {
  readonly access = OPEN_ACCESS;
  readonly log: string[] = [];
  readonly gates = new Map<string, Gate<unknown>>();

  private async _op<T>(name: string, value: T): Promise<T> {
    this.log.push(`begin ${name}`);
    const gate = new Gate<unknown>();
    this.gates.set(name, gate);
    await gate.promise;
    this.log.push(`end ${name}`);
    return value;
  }
  requestPermission = () => this._op('permission', true);
  start = (path: string) => this._op(`start ${path}`, undefined);
  stop = () => this._op('stop', '/tmp/a.m4a' as string | null);
  release = () => this._op('release', undefined);
  finish = () => this._op('finish', null);
  pause = () => this._op('pause', undefined);
  resume = () => this._op('resume', undefined);
  state: RecorderState = 'idle';
  recordedMs = () => 4200;
  onFinish = () => () => undefined;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the one-at-a-time recorder', () => {
  it('runs overlapping calls strictly one after another, in the order asked', async () => {
    const inner = new SlowRecorder();
    const recorder = serialRecorder(inner);
    const asked = [recorder.requestPermission(), recorder.start('/tmp/a.m4a'), recorder.stop()];
    for (const name of ['permission', 'start /tmp/a.m4a', 'stop', 'release']) {
      await settle();
      // The release is asked for while the stop runs, so it has to wait behind it.
      if (name === 'stop') asked.push(recorder.release());
      // Only the operation at the head has begun; nothing behind it has.
      expect(inner.log[inner.log.length - 1]).toBe(`begin ${name}`);
      inner.gates.get(name)!.resolve(undefined);
    }
    expect(await Promise.all(asked)).toEqual([true, undefined, '/tmp/a.m4a', undefined]);
    expect(inner.log).toEqual([
      'begin permission',
      'end permission',
      'begin start /tmp/a.m4a',
      'end start /tmp/a.m4a',
      'begin stop',
      'end stop',
      'begin release',
      'end release',
    ]);
  });

  it('hands a failure to its own caller and goes on with the next operation', async () => {
    const calls: string[] = [];
    const recorder = serialRecorder({
      requestPermission: async () => true,
      start: async () => {
        calls.push('start');
        throw new Error('microphone busy');
      },
      stop: async () => {
        calls.push('stop');
        return null;
      },
      release: async () => void calls.push('release'),
      onFinish: () => () => undefined,
      ...unused,
    });
    const started = recorder.start('/tmp/b.m4a');
    const stopped = recorder.stop();
    await expect(started).rejects.toThrow('microphone busy');
    await expect(stopped).resolves.toBeNull();
    expect(calls).toEqual(['start', 'stop']);
  });

  it('queues pauses, resumes and finishes with the other operations, and tells state and time at once', async () => {
    const inner = new SlowRecorder();
    const recorder = serialRecorder(inner);
    const asked: Promise<unknown>[] = [recorder.start('/tmp/p.m4a'), recorder.pause()];
    asked.push(recorder.resume(), recorder.finish());
    inner.state = 'paused';
    // Neither waits for the queue: a screen's timer reads them while a stop is waiting.
    expect(recorder.state).toBe('paused');
    expect(recorder.recordedMs()).toBe(4200);
    for (const name of ['start /tmp/p.m4a', 'pause', 'resume', 'finish']) {
      await settle();
      expect(inner.log[inner.log.length - 1]).toBe(`begin ${name}`);
      inner.gates.get(name)!.resolve(undefined);
    }
    await expect(Promise.all(asked)).resolves.toEqual([undefined, undefined, undefined, null]);
  });

  it('skips a resume still waiting at the release', async () => {
    const inner = new SlowRecorder();
    const recorder = serialRecorder(inner);
    const started = recorder.start('/tmp/q.m4a');
    await settle();
    inner.gates.get('start /tmp/q.m4a')!.resolve(undefined);
    await started;
    const paused = recorder.pause();
    await settle();
    const resumed = recorder.resume();
    const released = recorder.release();
    inner.gates.get('pause')!.resolve(undefined);
    await settle();
    inner.gates.get('release')!.resolve(undefined);
    await expect(Promise.all([paused, resumed, released])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(inner.log).toEqual([
      'begin start /tmp/q.m4a',
      'end start /tmp/q.m4a',
      'begin pause',
      'end pause',
      'begin release',
      'end release',
    ]);
  });

  it('releases once and refuses a start asked for after the release', async () => {
    const calls: string[] = [];
    const recorder = serialRecorder({
      requestPermission: async () => true,
      start: async () => void calls.push('start'),
      stop: async () => null,
      release: async () => void calls.push('release'),
      onFinish: () => () => undefined,
      ...unused,
    });
    await recorder.release();
    await recorder.release();
    await expect(recorder.start('/tmp/c.m4a')).rejects.toThrow('released');
    expect(calls).toEqual(['release']);
  });

  it('skips a permission request or start still waiting at the release, but keeps a waiting stop', async () => {
    const inner = new SlowRecorder();
    const recorder = serialRecorder(inner);
    const permission = recorder.requestPermission();
    await settle();
    const start = recorder.start('/tmp/d.m4a');
    const released = recorder.release();
    inner.gates.get('permission')!.resolve(undefined);
    await settle();
    inner.gates.get('release')!.resolve(undefined);
    await expect(Promise.all([permission, start, released])).resolves.toEqual([
      true,
      undefined,
      undefined,
    ]);
    expect(inner.log).toEqual([
      'begin permission',
      'end permission',
      'begin release',
      'end release',
    ]);

    const other = new SlowRecorder();
    const stopping = serialRecorder(other);
    const stop = stopping.stop();
    const release = stopping.release();
    await settle();
    other.gates.get('stop')!.resolve(undefined);
    await settle();
    other.gates.get('release')!.resolve(undefined);
    await expect(stop).resolves.toBe('/tmp/a.m4a');
    await release;
    expect(other.log).toEqual(['begin stop', 'end stop', 'begin release', 'end release']);
  });

  it('lets a new recorder of the same factory use the microphone only after the last one is released', async () => {
    const made: SlowRecorder[] = [];
    const create = serialRecorders(() => {
      const inner = new SlowRecorder();
      made.push(inner);
      return inner;
    });
    const left = create();
    const stop = left.stop();
    void left.release();
    const next = create();
    const permission = next.requestPermission();
    await settle();
    // The old recording is still being finished: the new recorder waits.
    expect(made[1].log).toEqual([]);
    made[0].gates.get('stop')!.resolve(undefined);
    await settle();
    expect(made[1].log).toEqual([]);
    made[0].gates.get('release')!.resolve(undefined);
    await settle();
    expect(made[1].log).toEqual(['begin permission']);
    made[1].gates.get('permission')!.resolve(undefined);
    await expect(permission).resolves.toBe(true);
    await expect(stop).resolves.toBe('/tmp/a.m4a');
  });

  describe('an old recorder that never finishes', () => {
    const graceMs = 30;
    it.each([
      { name: 'its stop', hangs: 'stop', log: ['begin stop', 'begin release'] },
      { name: 'its release', hangs: 'release', log: ['begin stop', 'end stop', 'begin release'] },
    ])('holds the next one up for a while only, when $name never settles', async (c) => {
      const made: SlowRecorder[] = [];
      const create = serialRecorders(
        () => {
          const inner = new SlowRecorder();
          made.push(inner);
          return inner;
        },
        { graceMs },
      );
      const left = create();
      void left.stop();
      void left.release();
      await settle();
      if (c.hangs === 'release') made[0].gates.get('stop')!.resolve(undefined);
      const next = create();
      const permission = next.requestPermission();
      await settle();
      expect(made[1].log).toEqual([]);
      // Two grace periods at most: one for the hung stop, one for the release after it.
      await new Promise((resolve) => setTimeout(resolve, graceMs * 2 + 40));
      expect(made[0].log).toEqual(c.log);
      expect(made[1].log).toEqual(['begin permission']);
      made[1].gates.get('permission')!.resolve(undefined);
      await expect(permission).resolves.toBe(true);
    });
  });

  it('lets a recorder that was never used hold nobody up', async () => {
    const made: SlowRecorder[] = [];
    const create = serialRecorders(() => {
      const inner = new SlowRecorder();
      made.push(inner);
      return inner;
    });
    create();
    const next = create();
    void next.requestPermission();
    await settle();
    expect(made[1].log).toEqual(['begin permission']);
  });
});
