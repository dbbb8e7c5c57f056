/**
 * What index.ts hands to the platform where it is put together: the widgets' drawing, and on the
 * iPhone the widget extension's feed. Runs under both phone presets.
 */
import { AppRegistry, Platform } from 'react-native';

import type { PlatformParts } from '../src/platform';

function partsGivenByIndex(): PlatformParts {
  const given: PlatformParts[] = [];
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'main');
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
  jest.isolateModules(() => {
    jest.doMock('../src/platform', () => ({
      ...jest.requireActual('../src/platform'),
      providePlatformParts: (parts: PlatformParts) => given.push(parts),
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated inside the isolated registry
    require('../index');
  });
  expect(given).toHaveLength(1);
  return given[0];
}

afterEach(() => jest.restoreAllMocks());

it('hands in the widget feed on the iPhone only, loading it when first asked for', () => {
  const parts = partsGivenByIndex();
  expect(typeof parts.drawWidget).toBe('function');
  if (Platform.OS === 'ios') {
    const feed = parts.iosWidget!();
    expect(feed.kind).toBe('VokariWidgets');
    expect(typeof feed.timeline).toBe('function');
  } else {
    expect(parts.iosWidget).toBeNull();
  }
});

it('refuses parts handed in after the platform was built from the ones before', () => {
  jest.isolateModules(() => {
    // The module itself, in a registry of its own (the test above stands a mock in for it).
    const fresh = jest.requireActual<typeof import('../src/platform')>('../src/platform');
    fresh.providePlatformParts({ drawWidget: null });
    const built = fresh.platform();
    expect(() => fresh.providePlatformParts({ drawWidget: null })).toThrow(
      'providePlatformParts must run before the first platform()',
    );
    // Installing a platform of one's own (tests, benchmarks) starts over.
    fresh.setPlatform(built);
    expect(() => fresh.providePlatformParts({ drawWidget: null })).not.toThrow();
  });
});
