import {
  clockText,
  dayTimeText,
  fileUri,
  hostOfUrl,
  lengthText,
  wholeNumber,
  withoutScheme,
} from '../src/model/formats';
import { ListenerSet, SerialLock } from '../src/model/serial';

describe('SerialLock', () => {
  it('runs tasks one at a time in order, and a failure reaches only its own caller', async () => {
    const lock = new SerialLock();
    const events: string[] = [];
    let open = (): void => {};
    const first = lock.run(async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (open = resolve));
      events.push('first ends');
      throw new Error('first failed');
    });
    const second = lock.run(() => {
      events.push('second runs');
      return 2;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first starts']);
    open();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first starts', 'first ends', 'second runs']);
  });

  it('a turn taken by hand holds later tasks until it is released, once', async () => {
    const lock = new SerialLock();
    const events: string[] = [];
    const before = lock.run(() => void events.push('before'));
    const turn = lock.take();
    const after = lock.run(() => void events.push('after'));
    await turn.ready;
    expect(events).toEqual(['before']);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual(['before']);
    turn.release();
    turn.release();
    await Promise.all([before, after]);
    expect(events).toEqual(['before', 'after']);
  });
});

describe('ListenerSet', () => {
  it('tells listeners in order from a copy, removes each once, and counts them', () => {
    const set = new ListenerSet<[number]>();
    const told: string[] = [];
    const same = (n: number): void => void told.push(`same ${n}`);
    const removeFirst = set.add(same);
    set.add(same);
    let removeLate = (): void => {};
    set.add((n) => {
      told.push(`adder ${n}`);
      removeLate = set.add((m) => void told.push(`late ${m}`));
    });
    expect(set.size).toBe(3);
    set.notify(1);
    expect(told).toEqual(['same 1', 'same 1', 'adder 1']);
    removeFirst();
    removeFirst();
    removeLate();
    told.length = 0;
    set.notify(2);
    expect(told).toEqual(['same 2', 'adder 2']);
    set.clear();
    set.notify(3);
    expect(set.size).toBe(0);
  });
});

describe('formats', () => {
  const at = new Date(2027, 0, 4, 7, 5);
  it.each([
    { name: 'a clock time', text: clockText(at), expected: '07:05' },
    { name: 'a day and time', text: dayTimeText(at), expected: '04/01 07:05' },
    { name: 'a short length', text: lengthText(42), expected: '00:42' },
    { name: 'an hour', text: lengthText(3600), expected: '60:00' },
    {
      name: 'the host of an address',
      text: hostOfUrl('http://192.168.1.20:8000/'),
      expected: '192.168.1.20:8000',
    },
    {
      name: 'an address that does not parse',
      text: hostOfUrl('not an address'),
      expected: 'not an address',
    },
    {
      name: 'an address without its scheme',
      text: withoutScheme('https://pc.local:8443'),
      expected: 'pc.local:8443',
    },
    {
      name: 'a plain path as a file URI',
      text: fileUri('/data/note.m4a'),
      expected: 'file:///data/note.m4a',
    },
    {
      name: 'a file URI kept',
      text: fileUri('file:///data/note.m4a'),
      expected: 'file:///data/note.m4a',
    },
  ])('$name', ({ text, expected }) => expect(text).toBe(expected));

  it.each([
    { value: 7, expected: 7 },
    { value: -3, expected: -3 },
    { value: 1.5, expected: null },
    { value: 2 ** 53, expected: null },
    { value: '7', expected: null },
    { value: null, expected: null },
  ])('wholeNumber($value)', ({ value, expected }) => expect(wholeNumber(value)).toBe(expected));
});
