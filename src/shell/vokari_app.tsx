import { useCallback, useState, type ReactElement } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VokariApi } from '../client/api';
import { PairScreen } from '../screens/pair_screen';
import { colors, vokariTheme } from '../theme/theme';
import { PaperProvider } from '../theme/paper';
import { startMetrics } from '../ui/insets';
import { PairingDoneContext, type LaunchTarget } from '../navigation';

let appPages: typeof import('./app_pages') | null = null;

/**
 * The page stack (React Navigation and its native stack) is evaluated and drawn only once the
 * app has a paired page to show. An unpaired start draws the pairing page on its own: it has
 * nothing to go back to and nothing to navigate within, and the stack's first drawing (its own
 * work, and in the browser a measurement of its frame that forces a layout while the page
 * commits) would only delay it.
 */
function Pages(props: { launch: LaunchTarget; paired: boolean }): ReactElement {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  appPages ??= require('./app_pages') as typeof import('./app_pages');
  const { AppPages } = appPages;
  return <AppPages {...props} />;
}

/**
 * The root of the normal interface: the dark theme seeded from the app's green, and as first
 * page the pairing screen or the home shell, chosen from the client's token when the root is
 * first drawn (and, within the page stack, each time its first page is drawn). `launch` only
 * counts while paired. A pairing made on the lone pairing page opens the page stack on the
 * home shell's Record tab.
 */
export function VokariApp({ launch }: { launch: LaunchTarget }): ReactElement {
  const [stack, setStack] = useState<'none' | 'launch' | 'paired'>(() =>
    VokariApi.instance.token === null ? 'none' : 'launch',
  );
  const paired = useCallback(() => setStack('paired'), []);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={vokariTheme}>
        <StatusBar barStyle="light-content" backgroundColor={colors.background} />
        {stack === 'none' ? (
          <View style={styles.page}>
            <PairingDoneContext.Provider value={paired}>
              <PairScreen />
            </PairingDoneContext.Provider>
          </View>
        ) : (
          <Pages launch={launch} paired={stack === 'paired'} />
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
