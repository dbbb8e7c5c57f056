/**
 * What another app shares into this one (see platform/share_intent): a voice recording joins
 * the outbox as a note and is sent as a recording is; text opens a small sheet that adds it as
 * a task for today or as a shopping item, through the change queue as the list screens add.
 * A share that cannot be taken is told in plain words, and nothing of it is kept.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { VokariApi } from '../client/api';
import { ChangeQueue, type ChangeKind } from '../client/change_queue';
import { Outbox } from '../client/outbox';
import { Reconnect } from '../client/reconnect';
import { mp4Audio, type Mp4Audio } from '../model/mp4_audio';
import { trim } from '../model/text';
import { platform } from '../platform';
import { newNoteId } from '../platform/ids';
import { MAX_SHARED_TEXT, type SharedFile } from '../platform/share_intent/port';
import { shareIntake } from '../platform/share_intent/share_intent';
import { Tab } from '../navigation';
import { colors } from '../theme/theme';
import { useDialogSides } from '../ui/dialog_sides';
import { refusalText, ShareNotice } from './share_notice';

/**
 * Takes a shared recording into the outbox: its length from the file, the moment it was shared
 * as its time (its title is "Recording" and that time, as for every note), then sends what
 * waits. Yields null once it is in the outbox, else the words for why it was not taken; the
 * copy is then deleted.
 */
export async function takeSharedAudio(file: SharedFile): Promise<string | null> {
  const sharedAtMs = platform().clock.nowMs();
  let audio: Mp4Audio;
  try {
    audio = await mp4Audio(file.size, (offset, length) => file.read(offset, length));
  } catch {
    await file.discard();
    return refusalText('unreadable');
  }
  if (audio.kind !== 'aac') {
    await file.discard();
    return refusalText(audio.kind);
  }
  const api = VokariApi.instance;
  try {
    await Outbox.instance.add(file.path, {
      id: newNoteId(),
      seconds: Math.floor(audio.durationMs / 1000),
      recordedAtMs: sharedAtMs,
      server: api.baseUrl,
    });
  } catch (error) {
    // Whether the move got as far as the outbox is not known here: the copy that is left goes.
    await file.discard();
    return `The shared recording couldn't be kept (${String(error)}).`;
  }
  void Reconnect.instance.nudge();
  return null;
}

/** A title as a list's single-line field holds it: its line breaks become spaces. */
const oneLine = (text: string) => text.replace(/[\r\n\u2028\u2029]+/g, ' ');

/** The sheet's text, and whether it was cut to MAX_SHARED_TEXT characters. */
export interface SharedText {
  readonly text: string;
  readonly cut: boolean;
  /** A new number for each share, so that a second share fills the sheet afresh. */
  readonly id: number;
}

/**
 * Adds `title` (and for an item `store`), trimmed as the list screens trim, to the change queue
 * for the paired account, opens the tab whose list draws it (waiting while the server is away),
 * then sends the queue. Rejects when the queue could not keep it.
 */
async function addShared(
  kind: Extract<ChangeKind, 'addTask' | 'addItem'>,
  title: string,
  store: string,
  showTab: (tab: number) => void,
): Promise<void> {
  const queue = ChangeQueue.instance;
  await queue.load();
  const api = VokariApi.instance;
  await queue.add({
    kind,
    id: null,
    title: trim(title),
    store: kind === 'addItem' ? trim(store) : '',
    server: api.baseUrl,
    user: api.user,
  });
  showTab(kind === 'addTask' ? Tab.today : Tab.shopping);
  try {
    await queue.flush(api);
  } catch (error) {
    platform().debugLog.log(`the change queue was not written: ${String(error)}`);
  }
}

/**
 * The sheet for shared text: the text in a field of its own, a Store field for the shopping
 * list, and "Add as a task", "Add to the shopping list" and "Cancel". Enter in the text field
 * moves to Store; Enter in Store adds to the shopping list. The back button and a tap beside the
 * sheet cancel. Its fields start from `shared` when it is drawn: give it the share's id as its key.
 */
export function ShareSheet({
  shared,
  onClose,
  showTab,
}: {
  shared: SharedText | null;
  onClose: () => void;
  showTab: (tab: number) => void;
}): ReactElement {
  // Drawn afresh for each share (its key is the share's id), so it starts from that text.
  const [title, setTitle] = useState(() => (shared === null ? '' : oneLine(shared.text)));
  const [store, setStore] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const storeField = useRef<NativeTextInput>(null);
  const empty = trim(title) === '';
  const add = useCallback(
    (kind: 'addTask' | 'addItem') => {
      if (busy || trim(title) === '') return;
      setBusy(true);
      addShared(kind, title, store, showTab).then(
        () => {
          setBusy(false);
          onClose();
        },
        (error: unknown) => {
          setBusy(false);
          setFailure(`It couldn't be kept (${String(error)}). Try again.`);
        },
      );
    },
    [busy, title, store, showTab, onClose],
  );
  const sides = useDialogSides();
  return (
    <Portal>
      <Dialog visible={shared !== null} onDismiss={onClose} style={sides} testID="share-sheet">
        <Dialog.Title accessibilityRole="header">Add the shared text</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <TextInput
            mode="outlined"
            label="Task or item"
            accessibilityLabel="Task or item"
            value={title}
            onChangeText={setTitle}
            autoFocus
            returnKeyType="next"
            blurOnSubmit={false}
            onSubmitEditing={() => storeField.current?.focus()}
          />
          {shared?.cut ? (
            <Text style={styles.note}>
              {`Only the first ${MAX_SHARED_TEXT.toLocaleString('en')} characters were taken.`}
            </Text>
          ) : null}
          <TextInput
            ref={storeField}
            mode="outlined"
            label="Store"
            accessibilityLabel="Store"
            accessibilityHint="For the shopping list; it may stay empty"
            value={store}
            onChangeText={setStore}
            returnKeyType="done"
            onSubmitEditing={() => add('addItem')}
          />
          {empty ? <Text style={styles.note}>There is no text to add.</Text> : null}
          {failure !== null ? (
            <Text style={styles.failure} accessibilityRole="alert">
              {failure}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            mode="contained"
            disabled={empty || busy}
            onPress={() => add('addTask')}
            contentStyle={styles.action}
          >
            Add as a task
          </Button>
          <Button
            mode="contained-tonal"
            disabled={empty || busy}
            onPress={() => add('addItem')}
            contentStyle={styles.action}
          >
            Add to the shopping list
          </Button>
          <Button onPress={onClose} contentStyle={styles.action}>
            Cancel
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

let sharedIds = 0;

/**
 * Where shares land while the device is paired, drawn by the home shell: a recording joins the
 * outbox and the Record tab opens, where the outbox's line shows it; text opens the sheet.
 */
export function ShareIntakeView({ showTab }: { showTab: (tab: number) => void }): ReactElement {
  const [shared, setShared] = useState<SharedText | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    const stop = shareIntake.listen((share) => {
      if (share.kind === 'text') {
        setShared({ text: share.text, cut: share.cut, id: ++sharedIds });
      } else if (share.kind === 'refused') {
        setNotice(refusalText(share.reason));
      } else {
        void takeSharedAudio(share.file).then((refused) => {
          if (!shownRef.current) return;
          if (refused === null) showTab(Tab.record);
          else setNotice(refused);
        });
      }
    });
    return () => {
      shownRef.current = false;
      stop();
    };
  }, [showTab]);
  return (
    <>
      <ShareSheet
        key={shared?.id ?? 0}
        shared={shared}
        onClose={() => setShared(null)}
        showTab={showTab}
      />
      <ShareNotice text={notice} onClose={() => setNotice(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  note: { color: colors.muted70 },
  failure: { color: colors.dangerRed },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  action: { minHeight: 48 },
});
