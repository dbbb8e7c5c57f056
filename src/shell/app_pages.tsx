import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { VokariApi } from '../client/api';
import { PairScreen } from '../screens/pair_screen';
import { Button, Text } from '../theme/paper';
import { colors } from '../theme/theme';
import {
  homeLaunchFor,
  onRecordTab,
  type LaunchTarget,
  PagesContext,
  PairingDoneContext,
  type HomeLaunch,
  type PageNavigation,
  type PageParams,
} from '../navigation';
import { homeShellSource, loadedHomeShell, loadHomeShell } from './home_shell_load';
import { UnpairedShare } from './unpaired_share';

type HomeShellModule = typeof import('./home_shell');

/**
 * The home shell once its code is here; meanwhile the empty page. On a phone it is there at
 * once (home_shell_load.ts); in the browser it is a chunk of its own, and should the chunk not
 * arrive (the page's server went away right after serving the page), the page says so and
 * offers to try again, rather than end the app.
 */
function HomeShellPage(props: HomeLaunch): ReactElement {
  const [shell, setShell] = useState<HomeShellModule | null>(loadedHomeShell);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (shell !== null || failed) return;
    let shown = true;
    loadHomeShell().then(
      (loaded) => shown && setShell(loaded),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [shell, failed]);
  if (shell !== null) return <shell.HomeShell {...props} />;
  if (!failed) return <View style={styles.page} />;
  return (
    <View style={[styles.page, styles.failure]}>
      <Text style={styles.failureText} accessibilityRole="alert">
        {`The app's screens could not be loaded from ${homeShellSource()}.`}
      </Text>
      <Button mode="contained" onPress={() => setFailed(false)}>
        Try again
      </Button>
    </View>
  );
}

/** The one page shown, with a number of its own so that a new page is drawn afresh. */
interface ShownPage {
  readonly name: keyof PageParams;
  readonly params: HomeLaunch;
  readonly key: number;
}

let pageKeys = 0;

/**
 * The app's pages. The app never goes back: pairing replaces the pairing page by the home
 * shell, and unpairing makes a fresh root the only page. So the app shows one page at a time
 * and does those two things itself, without a navigation library or a native page stack, on
 * the phones and in the browser alike. Nothing here listens to Android's back button: with no
 * listener, React Native hands it to the activity's own back handling, which leaves the app
 * from either page, as a stack that never holds two pages did. The browser's own back button
 * is left to the browser. Opens on the root page for `launch`: pairing while no token is held,
 * else the home shell on the launch tab.
 */
export function AppPages({ launch }: { launch: LaunchTarget }): ReactElement {
  const [page, setPage] = useState<ShownPage>(() => ({
    name: 'Root',
    params: homeLaunchFor(launch),
    key: ++pageKeys,
  }));
  const pages = useMemo<PageNavigation>(
    () => ({
      replace: (name, params) => setPage({ name, params, key: ++pageKeys }),
      reset: (state) => {
        const { name, params } = state.routes[state.routes.length - 1];
        setPage({ name, params, key: ++pageKeys });
      },
    }),
    [],
  );
  // The root page shows pairing or the home shell depending on the token when it is drawn.
  const pairing = page.name === 'Root' && VokariApi.instance.token === null;
  return (
    <PagesContext.Provider value={pages}>
      <View key={page.key} style={styles.page} testID="app-page">
        {pairing ? (
          <PairingDoneContext.Provider value={() => pages.replace('Home', onRecordTab())}>
            <PairScreen />
            <UnpairedShare />
          </PairingDoneContext.Provider>
        ) : (
          <HomeShellPage {...page.params} />
        )}
      </View>
    </PagesContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  failure: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  failureText: { color: colors.muted70, textAlign: 'center' },
});
