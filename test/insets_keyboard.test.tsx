/**
 * The pairing and error screens on a phone that draws under its system bars: they keep clear of
 * the bars' insets, and the pairing page shrinks by the part the keyboard covers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { MARKS, settle, startApp } from './support/app_start';

const INSETS = { top: 30, bottom: 40, left: 5, right: 7 };

jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 30, bottom: 40, left: 5, right: 7 },
  },
}));

/** The scrolling page `testID` and the style of its content. */
function scrollPage(testID: string) {
  const scroll = screen.getByTestId(testID);
  return { scroll, style: StyleSheet.flatten(scroll.props.contentContainerStyle) };
}

/** 24 inside the system bars on every side. */
const CLEAR = {
  paddingTop: 24 + INSETS.top,
  paddingBottom: 24 + INSETS.bottom,
  paddingLeft: 24 + INSETS.left,
  paddingRight: 24 + INSETS.right,
};

/** What the platform reports as the keyboard opens over the lower `height` of an 800 screen. */
async function keyboard(
  height: number,
  closedFrame: { screenX: number; screenY: number; width: number; height: number } | null = null,
): Promise<void> {
  const open = height > 0;
  const event = open
    ? Platform.OS === 'ios'
      ? 'keyboardWillShow'
      : 'keyboardDidShow'
    : Platform.OS === 'ios'
      ? 'keyboardWillHide'
      : 'keyboardDidHide';
  await act(async () => {
    DeviceEventEmitter.emit(
      event,
      open
        ? { endCoordinates: { screenX: 0, screenY: 800 - height, width: 400, height } }
        : closedFrame && { endCoordinates: closedFrame },
    );
  });
}

describe('the pairing screen under the system bars and the keyboard', () => {
  afterEach(() => settle());

  it('keeps 24 clear inside the bars, and a tap with the keyboard open acts at once', async () => {
    await startApp('pairing');
    const { scroll, style } = scrollPage('pair-scroll');
    expect(style).toMatchObject(CLEAR);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
  });

  it.each([
    { name: 'with no frame', closed: null },
    {
      // Drawn under the system bars, the hide event's frame ends at the visible window's bottom
      // (here 72 above the screen's), not at the screen's.
      name: 'with the visible frame of a phone drawn under its bars',
      closed: { screenX: 0, screenY: 728, width: 400, height: 0 },
    },
  ])('leaves room for the keyboard and none once it closes, $name', async ({ closed }) => {
    await startApp('pairing');
    const page = screen.getByTestId('pair-keyboard-clear');
    await fireEvent(page, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      persist: () => {},
    });
    const bottom = () => StyleSheet.flatten(screen.getByTestId('pair-keyboard-clear').props.style);

    await keyboard(300);
    await waitFor(() => expect(bottom().paddingBottom).toBe(300));
    // The fields and "Pair" are still there to scroll to.
    expect(screen.getByLabelText('Device name', { exact: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Pair' })).toBeOnTheScreen();

    await keyboard(0, closed);
    await waitFor(() => expect(bottom().paddingBottom).toBe(0));
  });
});

describe('the error screen under the system bars', () => {
  afterEach(() => settle());

  it('centres its column on the screen, 24 inside the bars', async () => {
    await startApp('pairing');
    await act(async () => fakes.guard.raise(new Error('gone wrong')));
    await waitFor(() => expect(screen.getByText(MARKS.error)).toBeOnTheScreen());
    const { style } = scrollPage('error-scroll');
    expect(style).toMatchObject({ ...CLEAR, justifyContent: 'center', alignItems: 'center' });
    const column = StyleSheet.flatten(screen.getByTestId('error-column').props.style);
    expect(column.alignItems).toBe('center');
  });
});
