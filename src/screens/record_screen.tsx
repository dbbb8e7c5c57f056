import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { VokariApi } from '../client/api';
import { OutboxDialogs, OutboxLine } from './outbox_views';
import { hostOfUrl } from '../model/formats';
import { unpairedText } from './lists/list_failure';
import { PauseButton } from '../ui/pause_button';
import { RecordButton } from '../ui/record_button';
import { useScreenState } from '../state/screen_state';
import { usePages } from '../navigation';
import { colors } from '../theme/theme';
import { Screen } from '../ui/screen';
import { kNotificationsOff, kOpenSettings } from './record/record_phase';
import { _RecordScreenState, report } from './record/record_state';

/** The first tab: the timer, the round record button, the status line and "Unpair". */
export function RecordScreen({ autoStart }: { autoStart: boolean }): ReactElement {
  const navigation = usePages();
  const s = useScreenState(() => new _RecordScreenState(autoStart, navigation));
  const retry = s._retryNote;
  const waiting = s._waitingNotes;
  return (
    <Screen style={styles.page} testID="record-page">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.centre}>
        <Text style={styles.timer} accessibilityRole="timer" numberOfLines={1} adjustsFontSizeToFit>
          {s._fmt()}
        </Text>
        {/* The disc stays in the middle: a place as wide as the pause button on its right is
            kept empty on its left. */}
        <View style={styles.controls}>
          <View style={styles.side} />
          <RecordButton
            recording={s._recording}
            busy={s._busy}
            onPress={() => report(s._toggle())}
          />
          <View style={styles.side}>
            {s._recording ? (
              <PauseButton
                paused={s._paused}
                disabled={s._pauseWaiting}
                onPress={() => report(s._togglePause())}
              />
            ) : null}
          </View>
        </View>
        {/* The status line is a live region, so that each new status is spoken; the upload's
            percentage sits beside it, outside, so that a slow upload is not read out at every
            step. The retry line is named by the words it shows (not its icon), so saying them
            reaches it. What the line offers below it is a live region of its own. */}
        <View style={styles.status}>
          <View style={styles.statusLine} testID="record-status-line">
            <View
              style={styles.statusWords}
              accessibilityLiveRegion="polite"
              aria-live="polite"
              testID="record-status"
            >
              {retry !== null ? (
                <Pressable
                  onPress={() => report(s._retry())}
                  accessibilityRole="button"
                  accessibilityLabel={s._status}
                  style={styles.retry}
                >
                  <MaterialCommunityIcons name="refresh" size={16} color={colors.muted70} />
                  <Text style={[styles.statusText, styles.retryText]}>{s._status}</Text>
                </Pressable>
              ) : (
                <Text style={styles.statusText}>{s._statusWords}</Text>
              )}
            </View>
            {s._uploadShare !== null ? (
              <Text style={styles.statusText}>{` ${s._uploadShare}`}</Text>
            ) : null}
          </View>
          <View style={styles.offers} accessibilityLiveRegion="polite" aria-live="polite">
            {s._offersSettings ? (
              <Button compact onPress={() => report(s._openSettings())} style={styles.settings}>
                {kOpenSettings}
              </Button>
            ) : null}
            {s._notificationsOff ? (
              <View style={styles.unpaired}>
                <Text style={styles.statusText}>{kNotificationsOff}</Text>
                <Button compact onPress={() => report(s._openSettings())} style={styles.settings}>
                  {kOpenSettings}
                </Button>
              </View>
            ) : null}
            {s._unpaired ? (
              <View style={styles.unpaired}>
                <Text style={styles.statusText}>
                  {unpairedText(hostOfUrl(VokariApi.instance.baseUrl))}
                </Text>
                <Button compact onPress={() => report(s._unpair())} accessibilityLabel="Pair again">
                  Pair again
                </Button>
              </View>
            ) : null}
          </View>
        </View>
        {waiting.length > 0 ? (
          <OutboxLine count={waiting.length} onPress={() => s._openList()} />
        ) : null}
      </ScrollView>
      <Button
        mode="text"
        icon={({ color }) => (
          <MaterialCommunityIcons name="link-variant-off" size={16} color={color} />
        )}
        onPress={() => report(s._askUnpair())}
        accessibilityLabel="Unpair this device"
        style={styles.unpair}
        contentStyle={styles.unpairTarget}
      >
        Unpair this device
      </Button>
      <OutboxDialogs
        open={s._listOpen}
        notes={s._outbox.ready ? s._outbox.notes : []}
        isSending={(id) => s._outbox.isSending(id)}
        canSendAll={s._sendAllNotes.length > 0}
        busy={s._busy}
        confirm={s._confirm}
        server={VokariApi.instance.baseUrl}
        forThisServer={(note) => s._forThisServer(note)}
        onSend={(id) => report(s._send(id))}
        onSendAll={() => report(s._sendAll())}
        onDelete={(id) => s._askDelete(id)}
        onAnswer={(yes) => report(s._answer(yes))}
        onClose={() => s._closeList()}
        failureOf={(note) => s._outbox.lastFailure(note.id)}
        onPairAgain={() => report(s._unpair())}
        playback={s._playback}
        pathOf={(note) => s._outbox.pathOf(note)}
        unplayable={(note) => s._unplayable(note)}
        canPlay={!s._recording}
        onPlay={(id) => report(s._play(id))}
      />
    </Screen>
  );
}

/**
 * The status line and the retry line share one box of at least 48 high around their text, so
 * the retry line is a full touch target; the margin above is the 26 of the line's own look less
 * the box's extra height above a one-line text.
 */
const STATUS_BOX = 48;
const STATUS_LINE = 20;
/**
 * How far the Unpair button's touch target reaches above and below the toolkit's text button
 * (38 high: a 20-point line with 9 above and below) to be 48 high. The button takes it back from
 * its margins, so its label and icon stay where they were drawn.
 */
const UNPAIR_REACH = (48 - 38) / 2;

const styles = StyleSheet.create({
  page: { padding: 24, alignItems: 'center' },
  scroll: { flex: 1, alignSelf: 'stretch' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  timer: { fontSize: 52, lineHeight: 64, fontWeight: '200' },
  status: {
    marginTop: 26 - (STATUS_BOX - STATUS_LINE) / 2,
    minHeight: STATUS_BOX,
    justifyContent: 'center',
    alignItems: 'center',
  },
  statusLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  statusWords: { flexShrink: 1 },
  offers: { alignItems: 'center' },
  statusText: { color: colors.muted70, textAlign: 'center' },
  // The same line, marked as a tap target by a small retry icon and an underline.
  retry: {
    minHeight: STATUS_BOX,
    minWidth: STATUS_BOX,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  retryText: { textDecorationLine: 'underline', flexShrink: 1 },
  unpaired: { alignItems: 'center' },
  settings: { minHeight: 48, justifyContent: 'center' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  // As wide as the pause button, so that the disc between the two stays centred.
  side: { width: 48, marginTop: 30, alignItems: 'center' },
  unpair: { marginVertical: -UNPAIR_REACH },
  unpairTarget: { paddingVertical: UNPAIR_REACH },
});
