/**
 * A dialog keeps the toolkit's side margins on a phone, and on a wide screen stops at Material
 * Design's 560 in the middle, following the window as it turns.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useDialogSides } from '../src/ui/dialog_sides';

function Sides() {
  return <View testID="sides" style={useDialogSides()} />;
}

const window = Dimensions.get('window');

/** Sets the window's size as the platform reports a turn or a resize. */
async function resize(width: number, height: number) {
  const size = { ...window, width, height };
  await act(async () => Dimensions.set({ window: size, screen: size }));
}

const margin = () => StyleSheet.flatten(screen.getByTestId('sides').props.style).marginHorizontal;

afterEach(() => resize(window.width, window.height));

describe('a dialog on a large screen', () => {
  it.each([
    { name: 'a phone upright', width: 390, insets: 0, margin: 26 },
    { name: 'a phone on its side, its notch wider', width: 844, insets: 48, margin: 142 },
    { name: 'a narrow window beside another', width: 500, insets: 0, margin: 26 },
    { name: 'a small tablet on its side', width: 840, insets: 0, margin: 140 },
    { name: 'a large tablet on its side', width: 1280, insets: 0, margin: 360 },
    { name: 'a phone on its side under a wide cut-out', width: 600, insets: 48, margin: 48 },
  ])('keeps to 560 in the middle on $name', async ({ width, insets, margin: expected }) => {
    await resize(width, 600);
    await render(
      <SafeAreaInsetsContext.Provider value={{ top: 0, bottom: 0, left: insets, right: 0 }}>
        <Sides />
      </SafeAreaInsetsContext.Provider>,
    );
    expect(margin()).toBe(expected);
  });

  it('follows the window as it turns', async () => {
    await resize(390, 844);
    await render(<Sides />);
    expect(margin()).toBe(26);
    await resize(1280, 800);
    expect(margin()).toBe(360);
  });
});
