import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Presses Android's back button as the system delivers it to the app: the "hardwareBackPress"
 * event, which React Native's BackHandler offers to its listeners, newest first, and hands to
 * the activity's own back handling (`exitApp`, which leaves the app) when none takes it.
 * Resolves with whether the press left the app.
 */
export async function pressBack(): Promise<boolean> {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    return exit.mock.calls.length > 0;
  } finally {
    exit.mockRestore();
  }
}
