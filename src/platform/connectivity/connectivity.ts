/* eslint-disable @typescript-eslint/no-require-imports */
import { AppState } from 'react-native';

import { BACKGROUND_SEND_MINUTES, BACKGROUND_SEND_TASK, type ConnectivityPort } from './port';

/**
 * The phone's: React Native's app state for the return to the front, expo-network's listener
 * for network changes, expo-background-task for the background send (defined by
 * `defineBackgroundSend` when the app's entry is evaluated).
 */
export const connectivity: ConnectivityPort = {
  onResume(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
  onNetworkChange(listener) {
    const Network = require('expo-network') as typeof import('expo-network');
    const subscription = Network.addNetworkStateListener(() => listener());
    return () => subscription.remove();
  },
  async registerBackgroundSend() {
    try {
      const BackgroundTask =
        require('expo-background-task') as typeof import('expo-background-task');
      const TaskManager = require('expo-task-manager') as typeof import('expo-task-manager');
      if (await TaskManager.isTaskRegisteredAsync(BACKGROUND_SEND_TASK)) return;
      await BackgroundTask.registerTaskAsync(BACKGROUND_SEND_TASK, {
        minimumInterval: BACKGROUND_SEND_MINUTES,
      });
    } catch {
      // A system that allows no background runs (restricted, a simulator) leaves the sending
      // to the app's own moments.
    }
  },
};
