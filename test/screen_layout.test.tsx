/**
 * The page wrapper keeps the system's insets clear around the page's column and the page's own
 * padding inside it, and the Record screen keeps 24 from every edge of the screen.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, type Edge } from 'react-native-safe-area-context';

import { Screen } from '../src/ui/screen';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { serveEmptyLists, settle, startApp, storePairing } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

/**
 * Four different values, so an inset added to the wrong side gives a sum that doesn't match.
 */
const INSETS = { top: 30, bottom: 40, left: 5, right: 7 };

/** Each side's padding of `testID` (top, bottom, left, right), whichever way it was given. */
function paddingOf(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return [
    style.paddingTop ?? style.paddingVertical ?? style.padding,
    style.paddingBottom ?? style.paddingVertical ?? style.padding,
    style.paddingLeft ?? style.paddingHorizontal ?? style.padding,
    style.paddingRight ?? style.paddingHorizontal ?? style.padding,
  ];
}

/** The padding of the view around the column `testID`: the insets it keeps clear. */
function insetsAround(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(testID).parent!.props.style);
  return [style.paddingTop, style.paddingBottom, style.paddingLeft, style.paddingRight];
}

describe('the page wrapper', () => {
  it.each([
    {
      name: 'no padding of its own',
      style: undefined,
      edges: undefined,
      around: [30, 0, 5, 7],
      own: [undefined, undefined, undefined, undefined],
    },
    {
      name: 'padding by axis and by side',
      style: { paddingVertical: 10, paddingHorizontal: 2, paddingLeft: 20 },
      edges: undefined,
      around: [30, 0, 5, 7],
      own: [10, 10, 20, 2],
    },
    {
      name: 'the bottom inset kept and the sides left',
      style: { padding: 24 },
      edges: ['top', 'bottom'] as const,
      around: [30, 40, 0, 0],
      own: [24, 24, 24, 24],
    },
  ] as {
    name: string;
    style?: ViewStyle;
    edges?: readonly Edge[];
    around: number[];
    own: (number | undefined)[];
  }[])(
    'keeps the insets clear around its column and its own padding inside, $name',
    async ({ style, edges, around, own }) => {
      await render(
        <SafeAreaInsetsContext.Provider value={INSETS}>
          <Screen style={style} edges={edges} testID="page">
            <Text>content</Text>
          </Screen>
        </SafeAreaInsetsContext.Provider>,
      );
      expect(insetsAround('page')).toEqual(around);
      expect(paddingOf('page')).toEqual(own);
      expect(screen.getByTestId('page')).toContainElement(screen.getByText('content'));
    },
  );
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
