/**
 * The input row of a list screen: compact outlined text fields with a hint, and the filled add
 * button after them.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

/** The row that holds the fields and the add button, inset like the list below it. */
export function InputRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export interface ListFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint shown while the field is empty. */
  hint: string;
  /** The field's name for assistive technology. */
  label: string;
  style?: StyleProp<TextStyle>;
  /** The keyboard's done action; the text it hands over is not passed on. None: does nothing. */
  onSubmit?: () => void;
}

/** One compact, outlined, single-line field. Never throws. */
export function ListField({ value, onChangeText, hint, label, style, onSubmit }: ListFieldProps) {
  return (
    <TextInput
      mode="outlined"
      dense
      style={style}
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      accessibilityLabel={label}
      returnKeyType="done"
      onSubmitEditing={onSubmit === undefined ? undefined : () => onSubmit()}
    />
  );
}

/** The always-enabled filled add (plus) button. Never throws. */
export function AddButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <IconButton mode="contained" icon="plus" accessibilityLabel={label} onPress={onPress} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
});
