import { keepAwakeWith } from '../src/platform/keep_awake';
import { Gate } from './fakes/gate';

/**
 * The browser's wake lock as expo-keep-awake's web module keeps it: each activation is granted
 * only when the test says so and becomes the one lock of its tag; a release frees that lock, or
 * fails when none has been granted yet.
 */
function browserLock() {
  const held = new Set<number>();
  const grants: Gate[] = [];
  let current: number | null = null;
  let next = 0;
  return {
    held,
    grants,
    async activate(): Promise<void> {
      const gate = new Gate();
      grants.push(gate);
      await gate.promise;
      current = next++;
      held.add(current);
    },
    async deactivate(tag: string): Promise<void> {
      if (current === null) throw new Error(`The wake lock with tag ${tag} has not activated yet`);
      held.delete(current);
      current = null;
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('keeping the screen on', () => {
  it.each([
    { name: 'a release asked for before the lock is granted', steps: ['on', 'off'], asks: 1 },
    { name: 'a second activation', steps: ['on', 'on', 'off'], asks: 1 },
    {
      name: 'on, off, on and off before the first grant',
      steps: ['on', 'off', 'on', 'off'],
      asks: 2,
    },
  ])('holds no lock after $name', async ({ steps, asks }) => {
    const lock = browserLock();
    const port = keepAwakeWith(
      () => lock.activate(),
      (tag) => lock.deactivate(tag),
    );
    for (const step of steps) (step === 'on' ? port.activate : port.deactivate)();
    // The locks are granted one by one, each once it has been asked for.
    await settle();
    for (let granted = 0; granted < lock.grants.length; granted++) {
      lock.grants[granted].resolve();
      await settle();
    }
    expect(lock.held.size).toBe(0);
    expect(lock.grants).toHaveLength(asks);
  });
});
