'use no memo';
/**
 * The shopping widget: the list by store. The circle before an item marks it bought in place;
 * every other tap opens the Shopping tab.
 */
import { FlexWidget, ListWidget, TextWidget } from 'react-native-android-widget';

import type { ShoppingSnapshot } from './data';
import {
  kTitleLines,
  opens,
  shownThenOpens,
  RowCircle,
  struck,
  widgetColors,
  WidgetFrame,
  WidgetHeader,
  WidgetMessage,
} from './look';
import { kItemBoughtAction, kShoppingUri } from '../model/widget_names';
import { labelTitle } from '../model/row_labels';

const OPEN = 'Open the shopping list';

const items = (n: number) => `${n} item${n === 1 ? '' : 's'}`;

/**
 * The widget for `snapshot`; null (nothing saved yet, or unreadable) gives the empty state.
 * `note` is the quiet note of stale data; `isBought(id)` tells an item marked bought in place.
 */
export function ShoppingWidget({
  snapshot,
  note,
  isBought,
}: {
  snapshot: ShoppingSnapshot | null;
  note: string | null;
  isBought: (id: number | null) => boolean;
}) {
  const count = snapshot?.count ?? 0;
  return (
    <WidgetFrame uri={kShoppingUri} label={OPEN}>
      <WidgetHeader title="Shopping" count={items(count)} note={note} />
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
          {snapshot.groups.flatMap((group, index) => [
            // A heading is no control of its own (a 48 dp target would double its height); it
            // reads as its store and how many items it has.
            <FlexWidget
              key={`store-${index}`}
              accessibilityLabel={`${group.heading || 'No store'}, ${items(group.items.length)}`}
              style={{ width: 'match_parent', flexDirection: 'column' }}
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
            </FlexWidget>,
            ...group.items.map((item, i) => {
              const bought = isBought(item.id);
              return (
                <FlexWidget
                  key={`item-${index}-${i}`}
                  style={{ width: 'match_parent', flexDirection: 'row', alignItems: 'center' }}
                >
                  <RowCircle
                    action={kItemBoughtAction}
                    id={item.id}
                    struck={bought}
                    label={`Mark ${labelTitle(item.title, 'item')} bought`}
                    uri={kShoppingUri}
                  />
                  {/* The rest of the row opens the tab: beside the circle, not around it, so that
                    neither control holds the other. */}
                  <FlexWidget
                    {...opens(kShoppingUri, shownThenOpens(item.title, OPEN))}
                    style={{
                      flex: 1,
                      height: 'match_parent',
                      flexDirection: 'column',
                      justifyContent: 'center',
                    }}
                  >
                    <TextWidget
                      text={bought ? struck(item.title) : item.title}
                      maxLines={kTitleLines}
                      truncate="END"
                      style={{
                        fontSize: 14,
                        color: bought ? widgetColors.muted38 : widgetColors.text,
                      }}
                    />
                  </FlexWidget>
                </FlexWidget>
              );
            }),
          ])}
        </ListWidget>
      )}
    </WidgetFrame>
  );
}
