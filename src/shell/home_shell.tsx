import { cloneElement, isValidElement, useCallback, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { platform } from '../platform';
import { RecordScreen } from '../screens/record_screen';
import { ScreenState, useScreenState } from '../state/screen_state';
import { ShareIntakeView } from '../screens/share_sheet';
import { ShoppingScreen } from '../screens/shopping_screen';
import { colors } from '../theme/theme';
import { TodayScreen } from '../screens/today_screen';
import { WidgetsBridge } from '../client/widgets_bridge';
import { _routeFor, Tab } from '../navigation';
import { passToGuardedScope } from './guarded_scope';

/** The navigation bar's destinations, in the order of their tab numbers. */
const DESTINATIONS = [
  {
    key: 'record',
    title: 'Record',
    accessibilityLabel: 'Record',
    unfocusedIcon: 'microphone-outline',
    focusedIcon: 'microphone',
  },
  {
    key: 'today',
    title: 'Today',
    accessibilityLabel: 'Today',
    unfocusedIcon: 'check-circle-outline',
    focusedIcon: 'check-circle',
  },
  {
    key: 'shopping',
    title: 'Shopping',
    accessibilityLabel: 'Shopping',
    unfocusedIcon: 'cart-outline',
    focusedIcon: 'cart',
  },
];

/** The shell's own state: the selected tab and whether a new Record screen records at once. */
export class _HomeShellState extends ScreenState {
  _tab: number;
  _autoRecord: boolean;
  private _stopListening: (() => void) | null = null;

  constructor(initialTab: number, autoRecord: boolean) {
    super();
    this._tab = initialTab;
    this._autoRecord = autoRecord;
  }

  /** The start step: one widget refresh, then following the widget taps. */
  protected override initState(): void {
    void WidgetsBridge.refresh();
    this._stopListening = platform().widgetLaunch.listenTaps(
      (uri) => this._onTap(uri),
      // The shell handles no failure of the stream; it goes to the guarded scope.
      (error) => passToGuardedScope(error),
    );
  }

  /** A shell that is gone follows no more taps; a new shell listens for itself. */
  protected override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** The navigation bar selected tab `index`, possibly the one already shown. */
  _onTabSelected(index: number): void {
    this.setState(() => {
      this._tab = index;
      this._autoRecord = false;
    });
    void WidgetsBridge.refresh();
  }

  /**
   * Something shared into the app landed on tab `index`: a recording on Record (where the outbox
   * shows it), a task or item on its list. Like a widget tap, it starts no refresh.
   */
  _showTab(index: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._tab = index;
      this._autoRecord = false;
    });
  }

  /** A widget was tapped while the app runs. */
  _onTap(uri: string | null): void {
    if (!this.mounted) return;
    const target = _routeFor(uri);
    this.setState(() => {
      this._tab = target.tab;
      this._autoRecord = target.record;
    });
  }
}

/**
 * The paired app's page: the selected tab's screen above a bottom navigation bar. Only that
 * screen exists; each tab's screen has a key of its own, so switching tabs discards the old one
 * with its state and creates the new one afresh, while redrawing the same tab keeps it.
 */
export function HomeShell({
  initialTab,
  autoRecord,
}: {
  initialTab: number;
  autoRecord: boolean;
}): ReactElement {
  const s = useScreenState(() => new _HomeShellState(initialTab, autoRecord));
  const autoStart = s._tab === Tab.record ? s._autoRecord : false;
  const showTab = useCallback((index: number) => s._showTab(index), [s]);
  return (
    <View style={styles.page}>
      {/* Each tab screen keeps clear of the system's bars on the top and sides (ui/screen);
          the navigation bar keeps clear of them at the bottom. */}
      <View style={styles.body}>
        {s._tab === Tab.record && <RecordScreen key="record" autoStart={autoStart} />}
        {s._tab === Tab.today && <TodayScreen key="today" />}
        {s._tab === Tab.shopping && <ShoppingScreen key="shopping" />}
      </View>
      <BottomNavigation.Bar
        testID="home-tabs"
        navigationState={{ index: s._tab, routes: DESTINATIONS }}
        renderTouchable={renderTab}
        // The labels grow with the platform's font size up to twice their size; the bar's
        // 80 points leave room for that under the icon.
        labelMaxFontSizeMultiplier={2}
        // On a wide screen the tabs keep together in the middle of the bar, over the page's
        // column, rather than spread across the whole width; a phone's width holds them anyway.
        compact
        onTabPress={({ route }) =>
          s._onTabSelected(DESTINATIONS.findIndex((d) => d.key === route.key))
        }
      />
      <ShareIntakeView showTab={showTab} />
    </View>
  );
}

type TabTouchable = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * What is drawn inside a tab, hidden from assistive technology: the toolkit draws each icon and
 * label twice (the selected and the plain look, cross-faded), which read as "Record Record". The
 * tab's own label and selected state say it once.
 */
const HIDDEN_INSIDE = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * A destination of the navigation bar as the toolkit draws it, read as one tab with its name and
 * selected state, that also says "selected" in the browser: react-native-web drops the toolkit's
 * `accessibilityState` but maps `aria-selected`. (Where the platform has no ripple, the toolkit's
 * touchable falls back to a highlight that the bar's transparent ripple colour keeps invisible,
 * as the bar's own plain pressable is.)
 */
function renderTab({ key, route: _route, children, ...props }: TabTouchable) {
  return (
    <TouchableRipple
      key={key}
      {...props}
      disabled={props.disabled || undefined}
      aria-selected={props.accessibilityState?.selected === true}
    >
      {isValidElement(children) ? cloneElement(children, HIDDEN_INSIDE) : children}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
