/**
 * The floor for the list screens: the same Paper pieces their rows are made of, laid out the
 * same way, with no app logic (no state, no requests, no menus, presses that do nothing).
 */
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text } from 'react-native-paper';

export interface BareTask {
  title: string;
  subtitle?: string;
}

export interface BareGroup {
  heading: string;
  titles: string[];
}

function nothing(): void {}

/** Today's rows in a virtualised list: done button, one or two lines of text, ⋮ button. */
export function BareTaskList({ tasks }: { tasks: BareTask[] }) {
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={tasks}
      keyExtractor={(_, index) => String(index)}
      ItemSeparatorComponent={BareDivider}
      renderItem={({ item }) => (
        <View style={[styles.row, styles.regular]}>
          <IconButton
            icon="checkbox-blank-circle-outline"
            accessibilityLabel={`Mark done: ${item.title}`}
            onPress={nothing}
          />
          <View style={[styles.text, styles.regularText]}>
            <Text variant="bodyLarge" numberOfLines={1}>
              {item.title}
            </Text>
            {item.subtitle !== undefined && (
              <Text numberOfLines={2} style={styles.subtitle}>
                {item.subtitle}
              </Text>
            )}
          </View>
          <IconButton icon="dots-vertical" accessibilityLabel="More actions" onPress={nothing} />
        </View>
      )}
    />
  );
}

function BareDivider() {
  return <Divider style={styles.divider} />;
}

/** Shopping's rows, every one built at once: headings, then bought button, title, × button. */
export function BareShoppingList({ groups }: { groups: BareGroup[] }) {
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.content}>
      {groups.map((group, g) => (
        <View key={g}>
          <Text style={styles.heading}>{group.heading}</Text>
          {group.titles.map((title, i) => (
            <View key={i} style={[styles.row, styles.dense]}>
              <IconButton
                icon="checkbox-blank-circle-outline"
                accessibilityLabel={`Mark bought: ${title}`}
                onPress={nothing}
              />
              <Text variant="bodyMedium" numberOfLines={1} style={styles.text}>
                {title}
              </Text>
              <IconButton
                icon="close"
                size={18}
                accessibilityLabel={`Remove ${title}`}
                onPress={nothing}
              />
            </View>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  regular: { minHeight: 56, paddingVertical: 6, paddingRight: 24 },
  regularText: { paddingLeft: 16 },
  dense: { minHeight: 40 },
  text: { flex: 1, justifyContent: 'center' },
  subtitle: { fontSize: 12 },
  divider: { height: 1 },
  heading: { fontWeight: '700', letterSpacing: 1, marginTop: 12, marginBottom: 4 },
});
