import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface ListRowProps {
  /** The leading control, usually an icon button. */
  leading: ReactNode;
  title: string;
  /** A second line in 12-point text; none when absent. */
  subtitle?: string;
  /** The trailing control, usually an icon button or a row menu. */
  trailing: ReactNode;
  /** The compact height of the toolkit's dense rows. */
  dense?: boolean;
}

/**
 * One list row: leading control, title with an optional subtitle, trailing control. The row
 * itself is a plain view with no press action, so assistive technology reads it as neither a
 * button nor a disabled one, and the controls inside it keep their own roles and states. Never
 * throws.
 */
export function ListRow({ leading, title, subtitle, trailing, dense = false }: ListRowProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.row, dense ? styles.dense : styles.regular]}>
      {leading}
      <View style={[styles.content, !dense && styles.regularContent]}>
        <Text
          variant={dense ? 'bodyMedium' : 'bodyLarge'}
          numberOfLines={1}
          style={{ color: colors.onSurface }}
        >
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text numberOfLines={2} style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
            {subtitle}
          </Text>
        )}
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // The toolkit's one- and two-line list rows: 6 points above and below the controls, the text
  // 16 points after the leading control, 24 points clear on the trailing side.
  regular: { minHeight: 56, paddingVertical: 6, paddingRight: 24 },
  regularContent: { paddingLeft: 16 },
  dense: { minHeight: 40 },
  content: { flex: 1, justifyContent: 'center' },
  subtitle: { fontSize: 12 },
});
