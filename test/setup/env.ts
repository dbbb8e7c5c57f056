// undici's fetch records resource timing on every response; the Expo preset's `performance`
// lacks `markResourceTiming`, so bodiless answers (204) would throw without Node's own.
import { performance as nodePerformance } from 'node:perf_hooks';

const perf = globalThis.performance as unknown as Record<string, unknown>;
for (const name of ['markResourceTiming', 'mark', 'measure', 'now', 'timeOrigin'] as const) {
  if (typeof perf[name] === 'undefined') {
    const value = (nodePerformance as unknown as Record<string, unknown>)[name];
    perf[name] = typeof value === 'function' ? value.bind(nodePerformance) : value;
  }
}

// The app reads its build-time settings from the Expo config; give it the real one.
jest.mock('expo-constants', () => {
  const appConfig = jest.requireActual('../../app.config').default;
  return { __esModule: true, default: { expoConfig: appConfig({ config: {} }) } };
});
