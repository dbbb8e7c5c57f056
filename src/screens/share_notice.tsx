/**
 * How a share that is not taken is told: in plain words, in a dialog of its own, with nothing of
 * it kept. Light enough for the pairing page, where every share is told as not kept.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { Mp4Audio } from '../model/mp4_audio';
import type { RefusalReason } from '../platform/share_intent/port';
import { shareIntake } from '../platform/share_intent/share_intent';
import { useDialogSides } from '../ui/dialog_sides';

/** Said after every refusal: the share is not kept anywhere. */
const NOTHING_KEPT = 'Nothing was kept.';

const REFUSALS: Record<RefusalReason | Exclude<Mp4Audio['kind'], 'aac'>, string> = {
  several: 'Share one recording at a time.',
  'not-audio': 'Only a voice recording or text can be shared into Ostrel Vokari.',
  unreadable: "The shared file couldn't be read.",
  'not-mp4':
    'Only AAC audio in an MPEG-4 file (.m4a), as this app records, can be sent as a voice note.',
  'not-aac':
    'Only AAC audio in an MPEG-4 file (.m4a), as this app records, can be sent as a voice note.',
  'cut-off': 'The shared recording is incomplete, so it cannot be sent.',
  'no-length': "The shared recording doesn't say how long it is, so it cannot be sent.",
};

/** The words for a share that was not taken. */
export function refusalText(reason: keyof typeof REFUSALS): string {
  return `${REFUSALS[reason]} ${NOTHING_KEPT}`;
}

/** The words for a share that came while the device is not paired. */
export function unpairedShareText(what: 'audio' | 'text'): string {
  const shared = what === 'audio' ? 'recording' : 'text';
  return `This device isn't paired with a server yet, so the shared ${shared} was not kept. Pair it, then share again.`;
}

/** A share that was not taken, told until the user closes it. */
export function ShareNotice({
  text,
  onClose,
}: {
  text: string | null;
  onClose: () => void;
}): ReactElement {
  const sides = useDialogSides();
  return (
    <Portal>
      <Dialog visible={text !== null} onDismiss={onClose} style={sides} testID="share-notice">
        <Dialog.Title accessibilityRole="header">Not taken</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge" accessibilityRole="alert">
            {text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} contentStyle={styles.action}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Where shares land while the device is not paired (the pairing page): each is told plainly as
 * not kept, and a shared file's copy is deleted at once.
 */
export function UnpairedShareView(): ReactElement {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(
    () =>
      shareIntake.listen((share) => {
        if (share.kind === 'audio') void share.file.discard();
        setNotice(
          share.kind === 'refused'
            ? refusalText(share.reason)
            : unpairedShareText(share.kind === 'audio' ? 'audio' : 'text'),
        );
      }),
    [],
  );
  return <ShareNotice text={notice} onClose={() => setNotice(null)} />;
}

const styles = { action: { minHeight: 48 } } as const;
