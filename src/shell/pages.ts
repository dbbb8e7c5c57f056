import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The app's pages. "Root" is the page of the root `VokariApp`, which shows the pairing screen or
 * the home shell depending on the token; "Home" is the home shell a successful pairing opens.
 * Parameters are plain values, as the navigation state wants them.
 */
export type PageParams = {
  Root: { record: boolean; tab: number };
  Home: { initialTab: number; autoRecord: boolean };
};

export type PageNavigation = NativeStackNavigationProp<PageParams>;
