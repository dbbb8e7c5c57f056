import type { ReactElement } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors, vokariTheme } from '../theme/theme';
import { PaperProvider } from '../theme/paper';
import { startMetrics } from '../ui/insets';
import type { LaunchTarget } from '../navigation';
import { AppPages } from './app_pages';

/**
 * The root of the normal interface: the dark theme seeded from the app's green, and the app's
 * pages, whose first page is the pairing screen or the home shell, chosen from the client's
 * token when it is drawn. `launch` only counts while paired.
 */
export function VokariApp({ launch }: { launch: LaunchTarget }): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={vokariTheme}>
        <StatusBar barStyle="light-content" backgroundColor={colors.background} />
        <AppPages launch={launch} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
