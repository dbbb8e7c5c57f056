/**
 * What start-up evaluates, and when: loading the entry module runs none of the root's interface
 * code (toolkit components, navigation, theme, pairing screen); that code is evaluated once the
 * registered root is on screen, while the store read is still waiting, not after it.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { main, VokariRoot } from '../src/main';
import { _resetRootForTests } from '../src/shell/root';
import { Gate } from './fakes/gate';
import { settle, shows } from './support/app_start';

const mockSteps: string[] = [];

// Each factory runs when its module is first required, and records that it did.
jest.mock('../src/shell/vokari_app', () => {
  mockSteps.push('root modules');
  return jest.requireActual('../src/shell/vokari_app');
});
jest.mock('../src/theme/theme', () => {
  mockSteps.push('theme');
  return jest.requireActual('../src/theme/theme');
});
jest.mock('../src/screens/pair_screen', () => {
  mockSteps.push('pairing screen');
  return jest.requireActual('../src/screens/pair_screen');
});

describe('start-up module loading', () => {
  afterEach(() => settle());

  it('evaluates the root while the store is read, and none of it before the host is shown', async () => {
    // The entry module and everything it imports are loaded by now.
    expect(mockSteps).toEqual([]);

    const storeRead = new Gate();
    const getItem = fakes.secureStore.getItem.bind(fakes.secureStore);
    jest.spyOn(fakes.secureStore, 'getItem').mockImplementation(async (key) => {
      mockSteps.push(`read ${key}`);
      await storeRead.promise;
      return getItem(key);
    });

    _resetRootForTests();
    await act(async () => main());
    expect(mockSteps).toEqual([]);

    await render(<VokariRoot />);
    await waitFor(() => expect(mockSteps).toContain('root modules'));
    // The read began first and is still held: the two overlap.
    expect(mockSteps[0]).toBe('read base_url');
    expect(new Set(mockSteps.slice(1))).toEqual(
      new Set(['root modules', 'theme', 'pairing screen']),
    );

    await act(async () => storeRead.resolve());
    await waitFor(() => expect(shows('pairing')).toBe(true));
    expect(mockSteps.slice(4)).toEqual(['read device_token']);
  });
});
