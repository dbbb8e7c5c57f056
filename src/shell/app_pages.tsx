import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { VokariApi } from '../client/api';
import { PairScreen } from '../screens/pair_screen';
import { colors, vokariNavigationTheme } from '../theme/theme';
import {
  homeLaunchFor,
  onRecordTab,
  type LaunchTarget,
  PagesContext,
  PairingDoneContext,
  type HomeLaunch,
  type PageParams,
} from '../navigation';

/** The name under which the system lists the app, and the browser tab's title. */
export const APP_TITLE = 'Ostrel Vokari';

const Stack = createNativeStackNavigator<PageParams>();

/** The page stack of the shown root, for reading where the user is (back, tests). */
export const navigationRef = createNavigationContainerRef<PageParams>();

let homeShell: typeof import('./home_shell') | null = null;

/**
 * The home shell and what only it needs (the three tab screens, the navigation bar, the widget
 * bridge) are evaluated when a paired page is first drawn, so an unpaired start draws the
 * pairing screen without running any of it. A plain `require` rather than `import()`: Jest runs
 * without the VM modules a dynamic import needs, and the split would save only the shell's own
 * code, a few kilobytes, since its libraries are already in the first bundle.
 */
function HomeShellPage(props: HomeLaunch): ReactElement {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  homeShell ??= require('./home_shell') as typeof import('./home_shell');
  const { HomeShell } = homeShell;
  return <HomeShell {...props} />;
}

/** The root page: pairing while no token is held, else the home shell on the launch tab. */
function RootPage({ route, navigation }: NativeStackScreenProps<PageParams, 'Root'>): ReactElement {
  return (
    <PagesContext.Provider value={navigation}>
      {VokariApi.instance.token === null ? (
        <PairingDoneContext.Provider value={() => navigation.replace('Home', onRecordTab())}>
          <PairScreen />
        </PairingDoneContext.Provider>
      ) : (
        <HomeShellPage {...route.params} />
      )}
    </PagesContext.Provider>
  );
}

/** The home shell that a successful pairing opens in place of the pairing page. */
function HomePage({ route, navigation }: NativeStackScreenProps<PageParams, 'Home'>): ReactElement {
  return (
    <PagesContext.Provider value={navigation}>
      <HomeShellPage {...route.params} />
    </PagesContext.Provider>
  );
}

/**
 * The app's page stack without title bars. It opens on the root page for `launch`, or, when
 * `paired` says the lone pairing page has just paired, on the home shell's Record tab with no
 * page below it.
 */
export function AppPages({
  launch,
  paired,
}: {
  launch: LaunchTarget;
  paired: boolean;
}): ReactElement {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={vokariNavigationTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator
        initialRouteName={paired ? 'Home' : 'Root'}
        screenOptions={{
          headerShown: false,
          title: APP_TITLE,
          contentStyle: { backgroundColor: colors.background },
        }}
      >
        <Stack.Screen name="Root" component={RootPage} initialParams={homeLaunchFor(launch)} />
        <Stack.Screen name="Home" component={HomePage} initialParams={onRecordTab()} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
