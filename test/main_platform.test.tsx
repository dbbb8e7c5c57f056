/**
 * The phone's uncaught-error hook and deep-link port against stand-ins for React Native's
 * global error handler, the engine's rejection tracker and `Linking`.
 */
import { Linking } from 'react-native';

import { guard } from '../src/platform/guard/guard';
import {
  _resetWidgetLaunchForTests,
  widgetLaunch,
} from '../src/platform/widget_host/widget_launch';

// expo-linking's native side keeps the URI of each activity it sees created, until cleared.
let mockKept: string | null = null;
jest.mock('expo-linking', () => ({
  getLinkingURL: () => mockKept,
  clearInitialURL: () => void (mockKept = null),
}));

type Scope = { ErrorUtils?: unknown; HermesInternal?: unknown };
const scope = globalThis as unknown as Scope;

describe('the uncaught-error hook on the phone', () => {
  const saved = { ErrorUtils: scope.ErrorUtils, HermesInternal: scope.HermesInternal };
  afterEach(() => {
    scope.ErrorUtils = saved.ErrorUtils;
    scope.HermesInternal = saved.HermesInternal;
  });

  function install() {
    const seen: unknown[] = [];
    let globalHandler: ((error: unknown, fatal?: boolean) => void) | null = null;
    let tracker: { allRejections: boolean; onUnhandled: (id: number, e: unknown) => void } | null =
      null;
    scope.ErrorUtils = { setGlobalHandler: (h: typeof globalHandler) => (globalHandler = h) };
    scope.HermesInternal = {
      hasPromise: () => true,
      enablePromiseRejectionTracker: (options: typeof tracker) => (tracker = options),
    };
    guard.install((error) => seen.push(error));
    return { seen, globalHandler: globalHandler!, tracker: tracker! };
  }

  it('hands exceptions in callbacks and every unawaited rejection to the handler', () => {
    const { seen, globalHandler, tracker } = install();
    expect(tracker.allRejections).toBe(true);
    globalHandler(new Error('in a callback'), true);
    tracker.onUnhandled(1, new Error('left unawaited'));
    tracker.onUnhandled(2, 'a bare text');
    expect(seen.map(String)).toEqual([
      'Error: in a callback',
      'Error: left unawaited',
      'a bare text',
    ]);
  });

  it('falls back to the promise polyfill when the engine has no promises of its own', () => {
    scope.ErrorUtils = { setGlobalHandler: () => {} };
    scope.HermesInternal = null;
    const tracking = jest.requireActual('promise/setimmediate/rejection-tracking');
    const enable = jest.spyOn(tracking, 'enable').mockImplementation(() => {});
    guard.install(() => {});
    expect(enable).toHaveBeenCalledWith(expect.objectContaining({ allRejections: true }));
    enable.mockRestore();
  });
});

/**
 * The trackers of a real runtime: Hermes's is the `promise` package compiled into the engine,
 * so that package (and its own tracker, which React Native uses without Hermes) stands in for
 * both. Each waits 2 s before it reports a rejection that is not a TypeError, RangeError or
 * ReferenceError; the guard must report every one as soon as the queued reactions have run.
 */
describe('the rejection tracker on the phone', () => {
  type PolyfillPromise = PromiseConstructor;
  const Polyfill: PolyfillPromise = jest.requireActual('promise/setimmediate/es6-extensions');
  const tracking = jest.requireActual('promise/setimmediate/rejection-tracking');
  const saved = { ErrorUtils: scope.ErrorUtils, HermesInternal: scope.HermesInternal };
  afterEach(() => {
    scope.ErrorUtils = saved.ErrorUtils;
    scope.HermesInternal = saved.HermesInternal;
    tracking.disable();
  });

  const engines = [
    {
      name: 'Hermes',
      runtime: { hasPromise: () => true, enablePromiseRejectionTracker: tracking.enable },
    },
    { name: 'the promise polyfill', runtime: null },
  ];

  /** Installs the guard on `runtime`, with the polyfill as the runtime's Promise meanwhile. */
  function install(runtime: unknown): unknown[] {
    const seen: unknown[] = [];
    scope.ErrorUtils = { setGlobalHandler: () => {} };
    scope.HermesInternal = runtime;
    const native = globalThis.Promise;
    globalThis.Promise = Polyfill;
    try {
      guard.install((error) => seen.push(error));
    } finally {
      globalThis.Promise = native;
    }
    return seen;
  }

  /** Well short of the trackers' 100 ms and 2 s waits. */
  const shortly = () => new Promise((resolve) => setTimeout(resolve, 20));
  /**
   * Until `seen` holds `count` reports, at most 1 s: a busy machine can hold a macrotask back
   * for longer than 20 ms, and 1 s is still well short of the 2 s wait of everything but the
   * engine's three error types.
   */
  const reported = async (seen: unknown[], count: number) => {
    const until = Date.now() + 1000;
    while (seen.length < count && Date.now() < until) await shortly();
  };

  const reasons = [
    { name: 'an Error', reason: new Error('left unawaited') },
    { name: 'a TypeError', reason: new TypeError('not a function') },
    { name: 'a bare text', reason: 'a bare text' },
    { name: 'undefined', reason: undefined },
  ];

  describe.each(engines)('$name', ({ runtime }) => {
    it.each(reasons)('reports $name left unawaited at once', async ({ reason }) => {
      const seen = install(runtime);
      void Polyfill.reject(reason);
      const failing = async () => {
        await Polyfill.resolve();
        throw reason;
      };
      void Polyfill.resolve().then(failing);
      await reported(seen, 2);
      expect(seen).toStrictEqual([reason, reason]);
    });

    it('reports nothing for a rejection handled before its reactions ran out', async () => {
      const seen = install(runtime);
      const early = Polyfill.reject(new Error('caught at once'));
      early.catch(() => {});
      const late = Polyfill.reject(new Error('caught a little later'));
      await Promise.resolve();
      late.catch(() => {});
      const waited = new Polyfill((_resolve, reject) => reject(new Error('awaited')));
      await expect(waited).rejects.toThrow('awaited');
      await shortly();
      expect(seen).toEqual([]);
    });

    it('leaves timers as they were', async () => {
      const before = globalThis.setTimeout;
      install(runtime);
      void Polyfill.reject(new Error('left unawaited'));
      expect(globalThis.setTimeout).toBe(before);
      let fired = false;
      setTimeout(() => (fired = true), 50);
      await shortly();
      expect(fired).toBe(false);
    });
  });
});

/** A link as the iPhone's share extension opens the app with it. */
const SHARE_LINK =
  'vokari://dataUrl=vokariShareKey?nonce=0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0#text';

describe('widget launches and taps on the phone', () => {
  // React Native's link events: each listener until its subscription is removed.
  let listeners: Set<(event: { url: string }) => void>;
  const deliver = (url: string) => {
    mockKept = url;
    listeners.forEach((listener) => listener({ url }));
  };
  beforeEach(() => {
    _resetWidgetLaunchForTests();
    mockKept = null;
    listeners = new Set();
    jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
      const entry = listener as (event: { url: string }) => void;
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) } as never;
    });
  });

  it.each([
    {
      name: 'the deep link that started the app',
      kept: ['vokari://today'],
      initial: null,
      reads: ['vokari://today'],
    },
    { name: 'no deep link', kept: [null], initial: undefined, reads: [null] },
    {
      name: 'a URL only React Native knows, at the first launch',
      kept: [null],
      initial: 'vokari://shopping',
      reads: ['vokari://shopping'],
    },
    {
      name: 'a later activity made by a shortcut',
      kept: ['vokari://today', 'vokari://shopping'],
      initial: null,
      reads: ['vokari://today', 'vokari://shopping'],
    },
    {
      // React Native would answer with the activity's intent, which a re-created activity
      // carries again; only expo-linking's kept URI counts after the first launch.
      name: 'a later activity without a URI after a record launch',
      kept: ['vokari://record', null],
      initial: 'vokari://record',
      reads: ['vokari://record', null],
    },
    {
      // The share extension's link is the share intake's: the app opens as without a URI.
      name: "the iPhone share extension's link as no launch",
      kept: [SHARE_LINK],
      initial: null,
      reads: [null],
    },
    {
      name: "the share extension's link known only to React Native as no launch",
      kept: [null],
      initial: SHARE_LINK,
      reads: [null],
    },
  ])('reports $name, once', async ({ kept: perLaunch, initial, reads }) => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue(initial as string);
    const seen: (string | null)[] = [];
    for (const uri of perLaunch) {
      mockKept = uri;
      seen.push(await widgetLaunch.launchUri());
      expect(mockKept).toBeNull();
    }
    expect(seen).toEqual(reads);
  });

  it('delivers later links as taps until unsubscribed, and takes each out of the kept URI, listened for or not', async () => {
    await widgetLaunch.launchUri();
    // A tap while nothing listens (the pairing screen is shown).
    deliver('vokari://record');
    expect(mockKept).toBeNull();

    const taps: (string | null)[] = [];
    const stop = widgetLaunch.listenTaps(
      (uri) => taps.push(uri),
      () => {},
    );
    deliver('vokari://today');
    // A share reaching the running app is not a tap: the tab stays as it is.
    deliver(SHARE_LINK);
    stop();
    deliver('vokari://shopping');
    expect(taps).toEqual(['vokari://today']);
    expect(mockKept).toBeNull();
    await expect(widgetLaunch.launchUri()).resolves.toBeNull();
  });
});
