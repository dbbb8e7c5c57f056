/**
 * The page wrapper keeps both the system's insets and a page's own padding, and the Record
 * screen keeps 24 from every edge of the screen.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Screen } from '../src/ui/screen';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { serveEmptyLists, settle, startApp, storePairing } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

/**
 * Four different values, so an inset added to the wrong side gives a sum that doesn't match.
 */
const INSETS = { top: 30, bottom: 40, left: 5, right: 7 };

/**
 * Returns top, bottom, left and right, in that order. Flattening merges nested style arrays, with
 * later entries winning. A style that still relied on padding or paddingVertical would give
 * undefined here, so the wrapper has to work out each side itself.
 */
function paddingOf(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return [style.paddingTop, style.paddingBottom, style.paddingLeft, style.paddingRight];
}

describe('the page wrapper', () => {
  // In the last row a side beats its axis: top 30 + 10 = 40, bottom 10 without an inset, left 5 +
  // 20 = 25, right 7 + 2 = 9.
  it.each([
    { name: 'no padding of its own', style: undefined, output: [30, 0, 5, 7] },
    { name: 'padding 24', style: { padding: 24 }, output: [54, 24, 29, 31] },
    {
      name: 'padding by axis and by side',
      style: { paddingVertical: 10, paddingHorizontal: 2, paddingLeft: 20 },
      output: [40, 10, 25, 9],
    },
  ] as { name: string; style?: ViewStyle; output: number[] }[])(
    'adds the insets to $name (bottom left to the bar)',
    async ({ style, output }) => {
      await render(
        <SafeAreaInsetsContext.Provider value={INSETS}>
          <Screen style={style} testID="page">
            <Text>content</Text>
          </Screen>
        </SafeAreaInsetsContext.Provider>,
      );
      expect(paddingOf('page')).toEqual(output);
    },
  );

  it('keeps the bottom inset when asked to', async () => {
    await render(
      <SafeAreaInsetsContext.Provider value={INSETS}>
        <Screen edges={['top', 'bottom']} style={{ padding: 24 }} testID="page">
          <Text>content</Text>
        </Screen>
      </SafeAreaInsetsContext.Provider>,
    );
    // The edges given replace the default ones: top 24 + 30 = 54, bottom 24 + 40 = 64, while left
    // and right lose their insets and stay at 24.
    expect(paddingOf('page')).toEqual([54, 64, 24, 24]);
  });
});

describe('the Record screen', () => {
  const server = useLoopbackServer();

  it('keeps 24 from the edges of the screen, "Unpair this device" included', async () => {
    storePairing(server);
    serveEmptyLists(server);
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    await startApp('record');
    await waitFor(() => expect(screen.getByTestId('record-page')).toBeOnTheScreen());
    // The test renderer reports no insets, so the page's own padding is all there is.
    expect(paddingOf('record-page')).toEqual([24, 24, 24, 24]);
    // Gives work still under way time to end while the refresh is mocked; restored earlier, a late
    // refresh would call the real bridge.
    await settle();
    jest.restoreAllMocks();
  });
});
