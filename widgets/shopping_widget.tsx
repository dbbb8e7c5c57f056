'use no memo';
/** The shopping widget: the list by store; every tap opens the Shopping tab. */
import { FlexWidget, ListWidget, TextWidget } from 'react-native-android-widget';

import type { ShoppingSnapshot } from './data';
import { opens, widgetColors, WidgetFrame, WidgetHeader, WidgetMessage } from './look';
import { kShoppingUri } from './names';

/**
 * Spoken label shared by the frame, both messages and the rows. A row adds its own detail, so a
 * group headed "Bakery" with two items reads "Open the shopping list: Bakery, 2 items", and an
 * empty heading is read as "no store".
 */
const OPEN = 'Open the shopping list';

/** The widget for `snapshot`; null (nothing saved yet, or unreadable) gives the empty state. */
export function ShoppingWidget({ snapshot }: { snapshot: ShoppingSnapshot | null }) {
  // A null snapshot counts as 0, so the header still has a number to show: 0 gives "0 items", 1
  // gives "1 item".
  const count = snapshot?.count ?? 0;
  // The null test has to come before the zero test: `count` is 0 in both cases, and a list that
  // could not be read must not be announced as "Nothing to buy". The zero test uses the item total
  // from `readShopping`, not the number of groups. Keys are positions because two items may share
  // a title.
  return (
    <WidgetFrame uri={kShoppingUri} label={OPEN}>
      <WidgetHeader title="Shopping" count={`${count} item${count === 1 ? '' : 's'}`} />
      {snapshot === null ? (
        <WidgetMessage
          text="Open Ostrel Vokari to load the shopping list"
          uri={kShoppingUri}
          label={OPEN}
        />
      ) : count === 0 ? (
        <WidgetMessage text="Nothing to buy 🛒" uri={kShoppingUri} label={OPEN} />
      ) : (
        <ListWidget style={{ width: 'match_parent', height: 'match_parent' }}>
          {snapshot.groups.map((group, index) => (
            <FlexWidget
              key={index}
              {...opens(
                kShoppingUri,
                `${OPEN}: ${group.heading || 'no store'}, ${group.items.length} item${group.items.length === 1 ? '' : 's'}`,
              )}
              style={{ width: 'match_parent', flexDirection: 'column', paddingBottom: 4 }}
            >
              <TextWidget
                text={group.heading}
                style={{
                  fontSize: 12,
                  fontWeight: '700',
                  letterSpacing: 1,
                  color: widgetColors.storeGreen,
                  marginTop: 8,
                  marginBottom: 2,
                }}
              />
              {group.items.map((title, i) => (
                <TextWidget
                  key={i}
                  text={title}
                  maxLines={1}
                  truncate="END"
                  style={{ fontSize: 14, color: widgetColors.text }}
                />
              ))}
            </FlexWidget>
          ))}
        </ListWidget>
      )}
    </WidgetFrame>
  );
}
