import { useWindowDimensions, type ViewStyle } from 'react-native';

import { DIALOG_MAX_WIDTH, DIALOG_SIDE } from '../theme/sizes';
import { useInsets } from './insets';

/**
 * The side margins of a dialog of the toolkit, for its `style`: on a phone the toolkit's own (26
 * from each side, or the side insets where they are wider); on a wider screen as much as keeps
 * the dialog `DIALOG_MAX_WIDTH` wide in the middle, rather than a dialog of short rows stretched
 * from one side of a tablet to the other. Follows the window as it turns or is resized.
 */
export function useDialogSides(): ViewStyle {
  const { width } = useWindowDimensions();
  const insets = useInsets();
  const least = Math.max(DIALOG_SIDE, insets.left, insets.right);
  return { marginHorizontal: Math.max(least, (width - DIALOG_MAX_WIDTH) / 2) };
}
