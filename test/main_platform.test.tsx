/**
 * The phone's uncaught-error hook and deep-link port against stand-ins for React Native's
 * global error handler, the engine's rejection tracker and `Linking`.
 */
import { Linking } from 'react-native';

import { guard } from '../src/platform/guard';
import { widgetLaunch } from '../src/platform/widget_launch';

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

describe('widget launches and taps on the phone', () => {
  it.each([
    {
      name: 'the deep link that started the app',
      input: 'vokari://today',
      output: 'vokari://today',
    },
    { name: 'no deep link', input: undefined, output: null },
  ])('reports $name', async ({ input, output }) => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(input as string);
    await expect(widgetLaunch.launchUri()).resolves.toBe(output);
  });

  it('delivers later deep links as taps until unsubscribed', () => {
    const remove = jest.fn();
    let deliver: (event: { url: string }) => void = () => {};
    jest.mocked(Linking.addEventListener).mockImplementationOnce((_type, listener) => {
      deliver = listener as typeof deliver;
      return { remove } as never;
    });
    const taps: (string | null)[] = [];
    const stop = widgetLaunch.listenTaps(
      (uri) => taps.push(uri),
      () => {},
    );
    deliver({ url: 'vokari://shopping' });
    stop();
    expect(taps).toEqual(['vokari://shopping']);
    expect(remove).toHaveBeenCalled();
  });
});
