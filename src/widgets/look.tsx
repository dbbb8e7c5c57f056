'use no memo';
/**
 * Pieces both widgets are built from, in the app's dark palette. Widget trees are plain
 * functions of their props (the widget host renders them outside React), so nothing here may
 * use hooks; the directive above keeps the React Compiler away from this file.
 */
import { FlexWidget, TextWidget, type ColorProp } from 'react-native-android-widget';

import { colors } from '../theme/palette';
import { kRecordUri } from '../model/widget_names';
import { trim } from '../model/text';

/**
 * The app's palette as the widgets draw it, from the plain palette module: the theme itself
 * brings the whole interface toolkit into the headless widget run.
 */
export const widgetColors = {
  background: colors.background as ColorProp,
  buttonFill: colors.buttonFill as ColorProp,
  dangerRed: colors.dangerRed as ColorProp,
  storeGreen: colors.storeGreen as ColorProp,
  text: '#FFFFFF' as ColorProp,
  muted38: colors.muted38 as ColorProp,
  muted54: colors.muted54 as ColorProp,
};

/** What makes a widget part open `uri` when tapped, with its name for assistive technology. */
export function opens(uri: string, label: string) {
  return { clickAction: 'OPEN_URI', clickActionData: { uri }, accessibilityLabel: label } as const;
}

/**
 * The name of a part that shows `shown` and opens a tab (`open`, "Open today's tasks"): what it
 * shows first, as the part is seen, then where it leads.
 */
export function shownThenOpens(shown: string, open: string): string {
  return trim(shown) === '' ? open : `${shown}. ${open}`;
}

/** The smallest touch target of a widget's control, in dp; what is drawn in it may be smaller. */
const kMinTarget = 48;
const TARGET = { width: kMinTarget, height: kMinTarget } as const;

/** How many lines a row's title takes before it is cut. */
export const kTitleLines = 2;

/** The whole space the widget host gives a part. */
const FILL = { width: 'match_parent', height: 'match_parent' } as const;

/**
 * The header of a widget: its title, a muted count, the quiet note of stale data (or null) and
 * the record control.
 */
export function WidgetHeader({
  title,
  count,
  note,
}: {
  title: string;
  count: string;
  note: string | null;
}) {
  return (
    <FlexWidget
      style={{
        width: 'match_parent',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        marginBottom: 6,
      }}
    >
      <FlexWidget style={{ flexDirection: 'row', alignItems: 'center' }}>
        <TextWidget
          text={title}
          style={{ fontSize: 16, fontWeight: '700', color: widgetColors.text }}
        />
        <TextWidget text={`  ${count}`} style={{ fontSize: 13, color: widgetColors.muted38 }} />
        {note === null ? null : (
          <TextWidget text={`  · ${note}`} style={{ fontSize: 12, color: widgetColors.muted38 }} />
        )}
      </FlexWidget>
      <FlexWidget
        {...opens(kRecordUri, 'Record a voice note')}
        style={{ ...TARGET, alignItems: 'center', justifyContent: 'center' }}
      >
        <FlexWidget
          style={{
            width: 36,
            height: 36,
            borderRadius: 18,
            backgroundColor: widgetColors.buttonFill,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TextWidget text="●" style={{ fontSize: 16, color: widgetColors.dangerRed }} />
        </FlexWidget>
      </FlexWidget>
    </FlexWidget>
  );
}

/**
 * The body of a widget with nothing to list: one centred muted line that opens `uri`, named by
 * `label` and the line itself.
 */
export function WidgetMessage({ text, uri, label }: { text: string; uri: string; label: string }) {
  return (
    <FlexWidget
      {...opens(uri, shownThenOpens(text, label))}
      style={{ ...FILL, alignItems: 'center', justifyContent: 'center' }}
    >
      <TextWidget
        text={text}
        style={{ fontSize: 14, color: widgetColors.muted54, textAlign: 'center' }}
      />
    </FlexWidget>
  );
}

/** The frame of a widget: the page background, rounded, with the content laid out in a column. */
export function WidgetFrame({
  children,
  uri,
  label,
}: {
  children: unknown;
  uri: string;
  label: string;
}) {
  return (
    <FlexWidget
      {...opens(uri, label)}
      style={{
        ...FILL,
        flexDirection: 'column',
        backgroundColor: widgetColors.background,
        borderRadius: 16,
        padding: 12,
      }}
    >
      {children}
    </FlexWidget>
  );
}

/** Draws `text` struck through, one combining long stroke over every character. */
export function struck(text: string): string {
  return Array.from(text, (char) => `${char}\u0336`).join('');
}

/**
 * The circle before a row that marks it done (or bought) in place: a click action the widgets'
 * task handler carries out, with the row's "id". A struck row shows a tick; a row without an
 * integer "id" opens `uri` instead, as the rest of the row does. The circle is drawn at its
 * size in a target of 48 dp square.
 */
export function RowCircle({
  action,
  id,
  struck: isStruck,
  label,
  uri,
}: {
  action: string;
  id: number | null;
  struck: boolean;
  label: string;
  uri: string;
}) {
  const click =
    id === null
      ? opens(uri, label)
      : ({ clickAction: action, clickActionData: { id }, accessibilityLabel: label } as const);
  return (
    <FlexWidget {...click} style={{ ...TARGET, alignItems: 'center', justifyContent: 'center' }}>
      <TextWidget
        text={isStruck ? '✓' : '○'}
        style={{
          fontSize: 18,
          color: isStruck ? widgetColors.storeGreen : widgetColors.muted54,
        }}
      />
    </FlexWidget>
  );
}
