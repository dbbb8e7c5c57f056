/**
 * The Record screen's view of the outbox: the line that counts the notes not sent, the list it
 * opens, and the two questions asked before a delete and before a send to another server.
 */
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { ApiError } from '../client/api';
import type { OutboxNote } from '../client/outbox';
import type { PlaybackStatus } from '../platform';
import { changeReason, classify, unpairedText } from './lists/list_failure';
import { dayTimeText, hostOfUrl, lengthText, withoutScheme } from '../model/formats';
import { colors } from '../theme/theme';
import { useDialogSides } from '../ui/dialog_sides';
import { PlainIconButton } from '../ui/plain_icon_button';

/** A question the screen waits for an answer to. */
export type OutboxConfirm =
  | { readonly kind: 'delete'; readonly note: OutboxNote }
  | { readonly kind: 'send-elsewhere'; readonly note: OutboxNote }
  /** Unpairing while changes (of the lists) and notes still wait to be sent. */
  | { readonly kind: 'unpair'; readonly changes: number; readonly notes: number };

export const kDeleteQuestion = 'Delete this note? It was never sent.';
export const kAllSent = 'Every note has been sent.';
export const kSending = 'Sending…';
export const kUnplayable = "This recording can't be played";
export const kCutOff = 'This recording was cut off and may not play';

/** "1 note not sent", "2 notes not sent". */
export function notSentText(count: number): string {
  return count === 1 ? '1 note not sent' : `${count} notes not sent`;
}

/** "2 changes and 1 note not sent. Unpair anyway?" (a count of none is left out). */
export function unpairQuestion(changes: number, notes: number): string {
  const counted = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  const parts = [
    ...(changes > 0 ? [counted(changes, 'change')] : []),
    ...(notes > 0 ? [counted(notes, 'note')] : []),
  ];
  return `${parts.join(' and ')} not sent. Unpair anyway?`;
}

/**
 * Why the last send of a note failed, in the words of the lists' messages ("Couldn't send —
 * the server didn't answer."); null when none failed in this run. A refused token is told
 * apart (`unpaired`).
 */
export function sendFailureText(
  failure: unknown,
  server: string,
): { text: string; unpaired: boolean } | null {
  if (failure === undefined) return null;
  if (failure instanceof ApiError && failure.status === 401) {
    return { text: unpairedText(hostOfUrl(server)), unpaired: true };
  }
  const kind = classify(failure, { load: false }) ?? { kind: 'unreadable' as const };
  return { text: `Couldn't send — ${changeReason(kind)}`, unpaired: false };
}

/** The line under the status that opens the list of notes not sent. */
export function OutboxLine({
  count,
  onPress,
}: {
  count: number;
  onPress: () => void;
}): ReactElement {
  const text = notSentText(count);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint="Shows the notes not sent"
      style={styles.line}
    >
      <Text style={styles.lineText}>{text}</Text>
    </Pressable>
  );
}

export interface OutboxDialogsProps {
  open: boolean;
  /** Newest first, the ones being sent included. */
  notes: readonly OutboxNote[];
  isSending: (id: string) => boolean;
  canSendAll: boolean;
  /** An upload runs: the sends wait. */
  busy: boolean;
  confirm: OutboxConfirm | null;
  /** The address of the server the device is paired with. */
  server: string;
  forThisServer: (note: OutboxNote) => boolean;
  onSend: (id: string) => void;
  onSendAll: () => void;
  onDelete: (id: string) => void;
  onAnswer: (yes: boolean) => void;
  onClose: () => void;
  /** How the last send of a note failed in this run (undefined when none did). */
  failureOf: (note: OutboxNote) => unknown;
  /** Unpairs and shows the pairing page, after the server refused the token. */
  onPairAgain: () => void;
  /** Where playback of the notes is. */
  playback: PlaybackStatus;
  /** The path of a note's file, as the player is given it. */
  pathOf: (note: OutboxNote) => string;
  /** Whether a note's file turned out not to be playable. */
  unplayable: (note: OutboxNote) => boolean;
  /** Nothing plays while a recording runs. */
  canPlay: boolean;
  /** Plays a note, or stops it when it plays. */
  onPlay: (id: string) => void;
}

/** The list of notes not sent, and the question that is open, each a dialog of its own. */
export function OutboxDialogs(props: OutboxDialogsProps): ReactElement {
  const { open, notes, confirm, server } = props;
  const sides = useDialogSides();
  return (
    <Portal>
      <Dialog
        visible={open && confirm === null}
        onDismiss={props.onClose}
        style={[styles.dialog, sides]}
        testID="outbox-list"
      >
        <Dialog.Title accessibilityRole="header">
          {notes.length > 0 ? notSentText(notes.length) : kAllSent}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {notes.map((note) => (
              <OutboxRow
                key={note.id}
                note={note}
                failure={sendFailureText(props.failureOf(note), server)}
                elsewhere={props.forThisServer(note) ? null : note.server}
                sending={props.isSending(note.id)}
                busy={props.busy}
                onSend={props.onSend}
                onDelete={props.onDelete}
                playback={props.playback.path === props.pathOf(note) ? props.playback : null}
                unplayable={props.unplayable(note)}
                canPlay={props.canPlay}
                onPlay={props.onPlay}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>
          {notes.some((note) => sendFailureText(props.failureOf(note), server)?.unpaired) ? (
            <Button onPress={props.onPairAgain} contentStyle={styles.action}>
              Pair again
            </Button>
          ) : null}
          <Button onPress={props.onClose} contentStyle={styles.action}>
            Close
          </Button>
          {props.canSendAll ? (
            <Button
              mode="contained"
              onPress={props.onSendAll}
              disabled={props.busy}
              contentStyle={styles.action}
            >
              Send all
            </Button>
          ) : null}
        </Dialog.Actions>
      </Dialog>
      <Dialog visible={confirm !== null} onDismiss={() => props.onAnswer(false)} style={sides}>
        <Dialog.Content>
          <Text variant="bodyLarge">
            {confirm?.kind === 'delete'
              ? kDeleteQuestion
              : confirm?.kind === 'unpair'
                ? unpairQuestion(confirm.changes, confirm.notes)
                : `This note was recorded for ${withoutScheme(confirm?.note.server ?? '')}. ` +
                  `Send it to ${withoutScheme(server)}?`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => props.onAnswer(false)} contentStyle={styles.action}>
            Cancel
          </Button>
          <Button
            onPress={() => props.onAnswer(true)}
            textColor={confirm?.kind === 'send-elsewhere' ? undefined : colors.dangerRed}
            contentStyle={styles.action}
          >
            {confirm?.kind === 'delete' ? 'Delete' : confirm?.kind === 'unpair' ? 'Unpair' : 'Send'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * One note: when it was recorded and how long it is, with its play, send and delete buttons;
 * while it plays, a thin bar and the time played under it.
 */
function OutboxRow({
  note,
  failure,
  elsewhere,
  sending,
  busy,
  onSend,
  onDelete,
  playback,
  unplayable,
  canPlay,
  onPlay,
}: {
  note: OutboxNote;
  /** Why its last send failed, when one did in this run. */
  failure: { text: string } | null;
  /** The address the note was recorded for, when it is not the paired server's. */
  elsewhere: string | null;
  /** A send of this note is under way: it can be neither sent nor deleted now. */
  sending: boolean;
  busy: boolean;
  onSend: (id: string) => void;
  onDelete: (id: string) => void;
  /** Its playback, when it is the note played last. */
  playback: PlaybackStatus | null;
  unplayable: boolean;
  canPlay: boolean;
  onPlay: (id: string) => void;
}): ReactElement {
  // As the stamp of the note's title reads.
  const when = dayTimeText(new Date(note.recordedAtMs));
  const playing =
    playback !== null && (playback.state === 'playing' || playback.state === 'loading');
  const failedToPlay = unplayable || playback?.state === 'failed';
  const lengthMs = playback?.durationMs ?? note.seconds * 1000;
  const played = playing && lengthMs > 0 ? Math.min(1, playback.positionMs / lengthMs) : 0;
  return (
    <View style={styles.row} testID="outbox-note">
      {canPlay && !failedToPlay ? (
        <PlainIconButton
          icon={playing ? 'stop' : 'play'}
          accessibilityLabel={
            playing ? `Stop the note recorded ${when}` : `Play the note recorded ${when}`
          }
          onPress={() => onPlay(note.id)}
        />
      ) : null}
      <View style={styles.rowText}>
        <Text variant="bodyLarge">{when}</Text>
        <Text style={styles.detail}>
          {playing ? `${lengthText(Math.floor(playback.positionMs / 1000))} / ` : ''}
          {lengthText(note.seconds)}
          {elsewhere !== null ? ` · for ${withoutScheme(elsewhere)}` : ''}
        </Text>
        {playing ? (
          <View
            style={styles.track}
            testID="outbox-note-progress"
            accessibilityRole="progressbar"
            accessibilityLabel={`Playing the note recorded ${when}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(played * 100)}
          >
            <View style={[styles.bar, { width: `${played * 100}%` }]} />
          </View>
        ) : null}
        {failedToPlay ? <Text style={styles.detail}>{kUnplayable}</Text> : null}
        {note.cutOff === true && !failedToPlay ? (
          <Text style={styles.detail}>{kCutOff}</Text>
        ) : null}
        {failure !== null && !sending ? (
          <Text style={styles.detail} testID="outbox-note-failure">
            {failure.text}
          </Text>
        ) : null}
      </View>
      {sending ? (
        <Text style={[styles.detail, styles.sending]}>{kSending}</Text>
      ) : (
        <>
          <PlainIconButton
            icon="send"
            accessibilityLabel={`Send the note recorded ${when}`}
            onPress={() => {
              if (!busy) onSend(note.id);
            }}
          />
          <PlainIconButton
            icon="delete-outline"
            accessibilityLabel={`Delete the note recorded ${when}`}
            onPress={() => onDelete(note.id)}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 8 },
  lineText: { color: colors.muted70, textAlign: 'center', textDecorationLine: 'underline' },
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 24,
    paddingRight: 8,
    minHeight: 64,
  },
  rowText: { flex: 1, paddingVertical: 8 },
  track: {
    height: 3,
    marginTop: 6,
    borderRadius: 1.5,
    backgroundColor: colors.ringIdle,
    overflow: 'hidden',
  },
  bar: { height: 3, backgroundColor: colors.dangerRed },
  detail: { color: colors.muted70 },
  sending: { paddingHorizontal: 16 },
  actions: { flexWrap: 'wrap' },
  action: { minHeight: 48 },
});
