/* eslint-disable @typescript-eslint/no-require-imports -- the toolkit's modules named by path */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type Ref,
} from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextLayoutEventData,
} from 'react-native';

import { useTheme, type TextInputProps } from '../theme/paper';
import { textWidth } from './text_width';

/**
 * The toolkit's own outlined field, the part its `TextInput` draws in outlined mode: the
 * outline, its notch, the floating label and the native input, with their colours, motion and
 * accessibility. It is handed its state by whoever draws it.
 */
const TextInputOutlined: ComponentType<Record<string, unknown>> =
  require('react-native-paper/lib/module/components/TextInput/TextInputOutlined').default;

/** The label's size at rest, as the toolkit draws it: 16 points, 16 of padding either side. */
const LABEL_FONT_SIZE = 16;
const LABEL_PADDING = 16;
/** Sizes closer than this to the ones drawn change nothing the eye can see. */
const TOLERANCE = 1;

interface Size {
  readonly width: number;
  readonly height: number;
}

const near = (a: number, b: number) => Math.abs(a - b) < TOLERANCE;

/** What the pairing page's fields use: single-line, no error look, no placeholder, no affixes. */
export type OutlinedFieldProps = Omit<
  TextInputProps,
  | 'mode'
  | 'label'
  | 'value'
  | 'error'
  | 'placeholder'
  | 'multiline'
  | 'dense'
  | 'left'
  | 'right'
  | 'render'
  | 'ref'
> & {
  label: string;
  value: string;
  /** The field's width when first drawn, where the page knows it (the pairing column's). */
  initialWidth?: number;
  /** Lets the page move the focus into the field. */
  ref?: Ref<FocusableField>;
};

/** What a page may do with a field it holds a ref to. */
export interface FocusableField {
  focus(): void;
}

/**
 * A single-line outlined field with a floating label: the toolkit's `TextInput` in outlined
 * mode, drawn from the same part with the same look and behaviour, but without its second
 * drawing after layout. The toolkit's field starts from sizes it knows to be wrong (a field 65
 * wide, an unmeasured label, so labels are cut short and the label stays hidden) and draws again
 * once the layout has measured them, and again when the label, no longer cut, is measured anew.
 * This one starts from the field's width where the page knows it and, where the platform can
 * measure text before layout (the browser), from the label's own size, and draws again only when
 * the layout finds sizes that differ from those by a point or more.
 */
export function OutlinedField({
  label,
  value,
  initialWidth,
  onFocus,
  onBlur,
  onChangeText,
  disabled = false,
  editable = true,
  maxFontSizeMultiplier = 1.5,
  ref,
  ...rest
}: OutlinedFieldProps): ReactElement {
  const theme = useTheme();
  const [labeled] = useState(() => new Animated.Value(value ? 0 : 1));
  const [error] = useState(() => new Animated.Value(0));
  const [focused, setFocused] = useState(false);
  const [inputWidth, setInputWidth] = useState(initialWidth ?? 65);
  const [labelTextWidth, setLabelTextWidth] = useState(33);
  const [labelSize, setLabelSize] = useState<Size & { measured: boolean }>(() => {
    const font = theme.fonts.bodyLarge;
    const width = textWidth(label, { ...font, fontSize: LABEL_FONT_SIZE });
    // A label measured before layout is only known once the field's width is: it is cut to it.
    if (width === null || initialWidth === undefined)
      return { measured: false, width: 0, height: 0 };
    return {
      measured: true,
      width: Math.round(Math.min(width + 2 * LABEL_PADDING, initialWidth + LABEL_PADDING / 2)),
      height: Math.round(LABEL_FONT_SIZE * 1.2),
    };
  });

  // The label floats up while the field is focused or holds text, and rests inside otherwise.
  useEffect(() => {
    labeled.stopAnimation();
    Animated.timing(labeled, {
      toValue: value || focused ? 0 : 1,
      duration: (value || focused ? 180 : 150) * theme.animation.scale,
      useNativeDriver: true,
    }).start();
  }, [focused, value, labeled, theme.animation.scale]);

  const onLabelLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setLabelSize((drawn) =>
      drawn.measured && near(drawn.width, width) && near(drawn.height, height)
        ? drawn
        : { measured: true, width, height },
    );
  }, []);
  const onInputLayout = useCallback((event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    setInputWidth((drawn) => (near(drawn, width) ? drawn : width));
  }, []);
  const onLabelTextLayout = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<TextLayoutEventData>) => {
      const width = nativeEvent.lines.reduce((sum, line) => sum + Math.ceil(line.width), 0);
      setLabelTextWidth((drawn) => (near(drawn, width) ? drawn : width));
    },
    [],
  );
  const root = useRef<FocusableField | null>(null);
  const forceFocus = useCallback(() => root.current?.focus(), []);
  useImperativeHandle(ref, () => ({ focus: forceFocus }), [forceFocus]);

  return (
    <TextInputOutlined
      {...rest}
      label={label}
      value={value}
      dense={false}
      disabled={disabled}
      error={false}
      multiline={false}
      editable={editable}
      theme={theme}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      scaledLabel={!!(value || focused)}
      parentState={{
        labeled,
        error,
        focused,
        displayPlaceholder: false,
        value,
        labelTextLayout: { width: labelTextWidth },
        labelLayout: labelSize,
        leftLayout: NO_AFFIX,
        rightLayout: NO_AFFIX,
        inputContainerLayout: { width: inputWidth },
      }}
      innerRef={(input: FocusableField | null) => {
        root.current = input;
      }}
      onFocus={(event: unknown) => {
        if (disabled || !editable) return;
        setFocused(true);
        onFocus?.(event as never);
      }}
      forceFocus={forceFocus}
      onBlur={(event: unknown) => {
        if (!editable) return;
        setFocused(false);
        onBlur?.(event as never);
      }}
      onChangeText={(text: string) => {
        if (!editable || disabled) return;
        onChangeText?.(text);
      }}
      onLayoutAnimatedText={onLabelLayout}
      onInputLayout={onInputLayout}
      onLabelTextLayout={onLabelTextLayout}
      onLeftAffixLayoutChange={ignore}
      onRightAffixLayoutChange={ignore}
    />
  );
}

const NO_AFFIX = { width: null, height: null };
const ignore = () => undefined;
