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

type HomeShellModule = typeof import('./home_shell');
let homeShell: HomeShellModule | null = null;
let homeShellLoad: Promise<HomeShellModule> | null = null;

/**
 * The home shell and everything only it needs (the three tab screens, the toolkit's full entry,
 * the icon set, the widget bridge) are a chunk of their own in the browser build, fetched from
 * the page's own server when a paired page is first drawn: the pairing screen, which most
 * first visits show, never downloads or compiles them. A fetch that fails is forgotten, so the
 * next call tries again.
 */
function loadHomeShell(): Promise<HomeShellModule> {
  if (homeShell !== null) return Promise.resolve(homeShell);
  homeShellLoad ??= import('./home_shell').then(
    (loaded) => (homeShell = loaded),
    (error: unknown) => {
      homeShellLoad = null;
      throw error;
    },
  );
  return homeShellLoad;
}

/**
 * The home shell once its chunk is here; meanwhile the empty page. Should the chunk not arrive
 * (the page's server went away right after serving the page), it says so and offers to try
 * again, rather than end the app.
 */
function HomeShellPage(props: HomeLaunch): ReactElement {
  const [shell, setShell] = useState<HomeShellModule | null>(homeShell);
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
        {`The app's screens could not be loaded from ${window.location.host}.`}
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
 * The app's pages in the browser. The app never goes back: pairing replaces the pairing page by
 * the home shell, and unpairing makes a fresh root the only page. So the browser build shows one
 * page at a time and does those two things itself, without the phone's native stack (React
 * Navigation and its stack are a seventh of the web bundle, for a stack that never holds two
 * pages). The browser's own back button is left to the browser, as with the stack, which kept no
 * history either. Opens on the root page for `launch`, or, when `paired` says the lone pairing
 * page has just paired, on the home shell's Record tab.
 */
export function AppPages({
  launch,
  paired,
}: {
  launch: LaunchTarget;
  paired: boolean;
}): ReactElement {
  const [page, setPage] = useState<ShownPage>(() =>
    paired
      ? {
          name: 'Home',
          params: onRecordTab(),
          key: ++pageKeys,
        }
      : { name: 'Root', params: homeLaunchFor(launch), key: ++pageKeys },
  );
  // The app always names the page and its launch pair, on both moves.
  const pages = useMemo<PageNavigation>(
    () =>
      ({
        replace: (name: keyof PageParams, params: HomeLaunch) =>
          setPage({ name, params, key: ++pageKeys }),
        reset: (state: { routes: readonly { name: keyof PageParams; params: HomeLaunch }[] }) => {
          const { name, params } = state.routes[state.routes.length - 1];
          setPage({ name, params, key: ++pageKeys });
        },
      }) as unknown as PageNavigation,
    [],
  );
  const pairing = page.name === 'Root' && VokariApi.instance.token === null;
  return (
    <PagesContext.Provider value={pages}>
      <View key={page.key} style={styles.page}>
        {pairing ? (
          <PairingDoneContext.Provider value={() => pages.replace('Home', onRecordTab())}>
            <PairScreen />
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
