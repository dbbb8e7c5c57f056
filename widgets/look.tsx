'use no memo';
/**
 * Pieces both widgets are built from, in the app's dark palette. Widget trees are plain
 * functions of their props (the widget host renders them outside React), so nothing here may
 * use hooks; the directive above keeps the React Compiler away from this file.
 */
import { FlexWidget, TextWidget, type ColorProp } from 'react-native-android-widget';

import { cssColor, kBackground, kButtonFill, kDangerRed, kStoreGreen, white } from '../src/theme';
import { kRecordUri } from './names';

const color = (argb: number) => cssColor(argb) as ColorProp;

export const widgetColors = {
  background: color(kBackground),
  buttonFill: color(kButtonFill),
  dangerRed: color(kDangerRed),
  storeGreen: color(kStoreGreen),
  text: '#FFFFFF' as ColorProp,
  muted38: white(0.38) as ColorProp,
  muted54: white(0.54) as ColorProp,
};

/** What makes a widget part open `uri` when tapped, with its name for assistive technology. */
export function opens(uri: string, label: string) {
  return { clickAction: 'OPEN_URI', clickActionData: { uri }, accessibilityLabel: label } as const;
}

/** The whole space the widget host gives a part. */
const FILL = { width: 'match_parent', height: 'match_parent' } as const;

/** The header of a widget: its title, a muted count and the record control. */
export function WidgetHeader({ title, count }: { title: string; count: string }) {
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
      </FlexWidget>
      <FlexWidget
        {...opens(kRecordUri, 'Record a voice note')}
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
  );
}

/** The body of a widget with nothing to list: one centred muted line that opens `uri`. */
export function WidgetMessage({ text, uri, label }: { text: string; uri: string; label: string }) {
  return (
    <FlexWidget
      {...opens(uri, label)}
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
