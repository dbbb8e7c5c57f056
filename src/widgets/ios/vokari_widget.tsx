/**
 * The iPhone's home-screen widget, in SwiftUI through Expo UI: today's tasks or the shopping
 * list, as the widget's list setting says, drawn like the Android widgets (../today_widget.tsx,
 * ../shopping_widget.tsx): the same headings, counts, rows, empty texts and red record dot on
 * the dark page.
 *
 * The build turns the function marked 'widget' into the text of its source, which the widget
 * extension runs in a JavaScript context of its own (expo-widgets, ios/Widgets/WidgetsJSRuntime.swift)
 * whose globals are Expo UI's SwiftUI views and modifiers. So the function uses nothing from
 * outside itself: no imports, no app state, no hooks; it takes the views from that context's
 * globals and everything else from its props (./feed.ts).
 *
 * Taps: WidgetKit opens a URI for a `Link` or, elsewhere, the widget's `widgetURL`. A row opens
 * its tab; marking a task done or an item bought in place is left to the Android widgets (a
 * widget button's intent runs in the extension, which can reach neither the server nor the
 * device token).
 */
import type { WidgetEnvironment } from 'expo-widgets';
import type { JSX } from 'react';

import type { IosWidgetConfiguration, IosWidgetProps } from './props';

/** The views and modifiers the widget's JavaScript context holds as globals. */
type SwiftUi = typeof import('expo-widgets/node_modules/@expo/ui/swift-ui') &
  typeof import('expo-widgets/node_modules/@expo/ui/swift-ui/modifiers');

/**
 * The widget for `props`, in the layout its setting names ("today" when it names none).
 * A list never saved (or unreadable) gives the empty state. Never throws.
 */
export function VokariWidget(
  props: IosWidgetProps,
  environment: WidgetEnvironment<IosWidgetConfiguration>,
): JSX.Element {
  'widget';
  const ui = globalThis as unknown as SwiftUi;
  const { Circle, HStack, Link, Spacer, Text, VStack, ZStack } = ui;
  const { accessibilityLabel, containerBackground, font, foregroundStyle, frame } = ui;
  const { kerning, lineLimit, multilineTextAlignment, padding, widgetURL } = ui;
  const look = props.look;
  const uris = props.uris;
  const large = environment.widgetFamily === 'systemLarge';

  // Android's list scrolls; a widget cannot, so it shows the rows that fit and the header keeps
  // the whole count. Titles wrap to two lines, as on Android.
  const rowsThatFit = large ? 9 : 3;
  const linesThatFit = large ? 11 : 4;

  function header(title: string, count: string, note: string | undefined) {
    return (
      <HStack spacing={6} alignment="center" modifiers={[padding({ bottom: 6 })]}>
        <Text modifiers={[font({ size: 16, weight: 'bold' }), foregroundStyle('#FFFFFF')]}>
          {title}
        </Text>
        <Text modifiers={[font({ size: 13 }), foregroundStyle(look.muted38)]}>{count}</Text>
        {note === undefined ? null : (
          <Text modifiers={[font({ size: 12 }), foregroundStyle(look.muted38)]}>{`· ${note}`}</Text>
        )}
        <Spacer />
        <Link destination={uris.record} modifiers={[accessibilityLabel('Record a voice note')]}>
          <ZStack modifiers={[frame({ width: 36, height: 36 })]}>
            <Circle modifiers={[foregroundStyle(look.buttonFill)]} />
            <Text modifiers={[font({ size: 16 }), foregroundStyle(look.dangerRed)]}>●</Text>
          </ZStack>
        </Link>
      </HStack>
    );
  }

  function message(text: string) {
    return (
      <VStack
        alignment="center"
        modifiers={[frame({ maxWidth: Number.MAX_VALUE, maxHeight: Number.MAX_VALUE })]}
      >
        <Text
          modifiers={[
            font({ size: 14 }),
            foregroundStyle(look.muted54),
            multilineTextAlignment('center'),
          ]}
        >
          {text}
        </Text>
      </VStack>
    );
  }

  function circle() {
    return (
      <Text
        modifiers={[
          font({ size: 18 }),
          foregroundStyle(look.muted54),
          frame({ width: 32, height: 32 }),
        ]}
      >
        ○
      </Text>
    );
  }

  function page(uri: string, label: string, children: (JSX.Element | null)[]) {
    return (
      <VStack
        alignment="leading"
        spacing={0}
        modifiers={[
          frame({
            maxWidth: Number.MAX_VALUE,
            maxHeight: Number.MAX_VALUE,
            alignment: 'topLeading',
          }),
          containerBackground(look.background, 'widget'),
          widgetURL(uri),
          accessibilityLabel(label),
        ]}
      >
        {children}
      </VStack>
    );
  }

  const items = (n: number) => `${n} item${n === 1 ? '' : 's'}`;

  if (environment.configuration?.layout === 'shopping') {
    const open = 'Open the shopping list';
    const shopping = props.shopping;
    const count = shopping === undefined ? 0 : shopping.count;
    let body: JSX.Element;
    if (shopping === undefined) {
      body = message('Open Ostrel Vokari to load the shopping list');
    } else if (count === 0) {
      body = message('Nothing to buy 🛒');
    } else {
      const lines: JSX.Element[] = [];
      shopping.groups.forEach((group, index) => {
        lines.push(
          <Link
            key={`store-${index}`}
            destination={uris.shopping}
            modifiers={[
              accessibilityLabel(
                `${open}: ${group.heading || 'no store'}, ${items(group.items.length)}`,
              ),
            ]}
          >
            <Text
              modifiers={[
                font({ size: 12, weight: 'bold' }),
                kerning(1),
                foregroundStyle(look.storeGreen),
                padding({ top: 8, bottom: 2 }),
              ]}
            >
              {group.heading}
            </Text>
          </Link>,
        );
        group.items.forEach((title, i) => {
          lines.push(
            <Link
              key={`item-${index}-${i}`}
              destination={uris.shopping}
              modifiers={[accessibilityLabel(`${open}: ${title}`)]}
            >
              <HStack spacing={6} alignment="center">
                {circle()}
                <Text modifiers={[font({ size: 14 }), foregroundStyle('#FFFFFF'), lineLimit(2)]}>
                  {title}
                </Text>
              </HStack>
            </Link>,
          );
        });
      });
      body = (
        <VStack alignment="leading" spacing={0}>
          {lines.slice(0, linesThatFit)}
        </VStack>
      );
    }
    return page(uris.shopping, open, [
      header('Shopping', items(count), props.shoppingNote),
      body,
      <Spacer key="end" />,
    ]);
  }

  const open = "Open today's tasks";
  const today = props.today;
  let body: JSX.Element;
  if (today === undefined) {
    body = message("Open Ostrel Vokari to load today's tasks");
  } else if (today.tasks.length === 0) {
    body = message('Nothing due today 🎉');
  } else {
    body = (
      <VStack alignment="leading" spacing={2}>
        {today.tasks.slice(0, rowsThatFit).map((task, index) => (
          <Link
            key={index}
            destination={uris.today}
            modifiers={[accessibilityLabel(`${open}: ${task.title}`)]}
          >
            <HStack spacing={6} alignment="center">
              {circle()}
              <VStack alignment="leading" spacing={0}>
                <Text modifiers={[font({ size: 14 }), foregroundStyle('#FFFFFF'), lineLimit(2)]}>
                  {task.title}
                </Text>
                {task.fromRecording ? (
                  <Text modifiers={[font({ size: 12 }), foregroundStyle(look.muted54)]}>
                    from a recording
                  </Text>
                ) : null}
              </VStack>
            </HStack>
          </Link>
        ))}
      </VStack>
    );
  }
  return page(uris.today, open, [
    header('Today', `${today === undefined ? 0 : today.count} to do`, props.todayNote),
    body,
    <Spacer key="end" />,
  ]);
}
