/** Whether the app is in front: what a screen may start now, and what waits for its return. */
import { AppState } from 'react-native';

/** In front, on its way in or out (a call's banner, the app switcher), or away. */
export type AppPresence = 'active' | 'inactive' | 'background';

export interface AppStatePort {
  /** Where the app is now, as the platform last said. */
  presence(): AppPresence;
}

export const appState: AppStatePort = {
  presence() {
    const state = AppState.currentState;
    // Before the platform's first answer React Native says "unknown": the app is starting up
    // in front.
    return state === 'background' || state === 'inactive' ? state : 'active';
  },
};
