/*
 * Provides the themed building blocks for forms: each component reads the palette through useTheme
 * and lays colours over the static styles at the bottom. Layout lives in those shared styles and
 * colour in the render, so a palette change needs no new style sheet. The components hold no form
 * state: values come in as props and changes go out through callbacks. Where a style prop is
 * accepted, it comes last in the style array and so wins over the defaults.
 */
import { useId, type ReactNode } from 'react';
import {
  ScrollView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Defs, LinearGradient, Path, Rect, Stop, Svg } from './svg';
import { useTheme } from '../core/theme';

// Shared bits of the account screens: buttons, fields, cards, hints, links, segmented choices.

type ButtonKind = 'primary' | 'danger' | 'outline' | 'outlineDanger';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  kind?: ButtonKind;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The kind is split into two independent choices, filled or outlined and danger or primary, so the
 * four kinds need no table of their own. For example, outlineDanger gives solid false and the
 * danger tone: a transparent button with red-role border and text.
 */
export function Button({ title, onPress, disabled, kind = 'primary', testID, style }: ButtonProps) {
  const { palette } = useTheme();
  const solid = kind === 'primary' || kind === 'danger';
  const tone = kind === 'danger' || kind === 'outlineDanger' ? palette.danger : palette.primary;
  // Disabled is tested before pressed, so a disabled button stays at 0.5 opacity. The double
  // negation turns an omitted disabled into an explicit false for accessibility.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        solid ? { backgroundColor: tone } : { borderWidth: 1.5, borderColor: tone, backgroundColor: 'transparent' },
        { opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
        style,
      ]}
    >
      <Text style={[styles.buttonText, { color: solid ? '#ffffff' : tone }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The hitSlop extends the touch area 6 units beyond the box on each side, since the text is small.
 */
export function LinkButton({ title, onPress, testID }: { title: string; onPress: () => void; testID?: string }) {
  const { palette } = useTheme();
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.link} hitSlop={6}>
      <Text style={{ color: palette.primary, fontSize: 15, textAlign: 'center' }}>{title}</Text>
    </Pressable>
  );
}

/**
 * Takes style and multiline out of the props because both are merged with the defaults here. If
 * style stayed in the rest, the later spread would replace the whole style array.
 */
export function Field({ style, multiline, ...rest }: TextInputProps) {
  const { palette } = useTheme();
  // The spread comes last, so a caller can override placeholderTextColor as well as pass on value,
  // onChangeText and the other input props. For multiline fields the extra style lowers the font
  // size from 16 to 13, and the caller's style can still change that.
  return (
    <TextInput
      placeholderTextColor={palette.textSecondary}
      multiline={multiline}
      style={[
        styles.field,
        { backgroundColor: palette.surface, borderColor: palette.divider, color: palette.text },
        multiline ? styles.multiline : null,
        style,
      ]}
      {...rest}
    />
  );
}

export function Label({ children }: { children: ReactNode }) {
  const { palette } = useTheme();
  return <Text style={[styles.label, { color: palette.textSecondary }]}>{children}</Text>;
}

export function Hint({ children, style, testID }: { children: ReactNode; style?: StyleProp<TextStyle>; testID?: string }) {
  const { palette } = useTheme();
  return (
    <Text testID={testID} style={[styles.hint, { color: palette.textSecondary }, style]}>
      {children}
    </Text>
  );
}

/**
 * With danger set, the border colour, border width and title colour change together; the children
 * keep their own colours. An absent or empty title renders no title row, so it leaves no gap.
 */
export function Card({
  title,
  children,
  danger,
  testID,
}: {
  title?: string;
  children: ReactNode;
  danger?: boolean;
  testID?: string;
}) {
  const { palette } = useTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { backgroundColor: palette.surface, borderColor: danger ? palette.danger : palette.divider },
        danger ? { borderWidth: 1.5 } : null,
      ]}
    >
      {title ? <Text style={[styles.cardTitle, { color: danger ? palette.danger : palette.text }]}>{title}</Text> : null}
      {children}
    </View>
  );
}

/**
 * The text is selectable so that it can be copied by hand.
 */
export function Mono({ children, testID }: { children: ReactNode; testID?: string }) {
  const { palette } = useTheme();
  return (
    <Text testID={testID} selectable style={[styles.mono, { color: palette.text }]}>
      {children}
    </Text>
  );
}

/**
 * The value identifies the option: it is compared with the current value, used as the React key
 * and put into the test id, so it has to be unique within one Segment.
 */
export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

/**
 * A controlled choice: pressing an item just calls onChange, and the highlight moves when the
 * parent passes the new value back. T ties the options, value and callback to one set of strings,
 * so a wrong value fails at compile time.
 */
export function Segment<T extends string>({
  options,
  value,
  onChange,
  testID,
}: {
  options: SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  testID?: string;
}) {
  const { palette } = useTheme();
  return (
    <View testID={testID} style={[styles.segment, { borderColor: palette.primary }]}>
      {options.map((o, i) => {
        // If value matches no option, no item is highlighted. Pressing the item that is already on
        // calls onChange again, so the handler has to tolerate a repeat.
        const on = o.value === value;
        return (
          <Pressable
            key={o.value}
            testID={testID ? `${testID}-${o.value}` : undefined}
            accessibilityRole="button"
            aria-selected={on}
            onPress={() => onChange(o.value)}
            style={[
              styles.segmentItem,
              { backgroundColor: on ? palette.primary : 'transparent' },
              i > 0 ? { borderLeftWidth: 1, borderLeftColor: palette.primary } : null,
            ]}
          >
            <Text style={{ color: on ? '#ffffff' : palette.primary, fontWeight: on ? '700' : '500', fontSize: 14 }}>
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A scrolling screen body, centred and width-limited on wide (web) windows. */
export function ScreenScroll({ children, testID }: { children: ReactNode; testID?: string }) {
  const { palette } = useTheme();
  // With "handled", a tap on a button works at once while the keyboard is open; the default
  // setting would spend the first tap on closing the keyboard. The outer content style centres the
  // inner column, which fills the width up to 520.
  return (
    <ScrollView
      testID={testID}
      style={{ flex: 1, backgroundColor: palette.chatBg }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

/** The application icon: a sealed message bubble on the accent gradient. */
export function AppIcon({ size = 96 }: { size?: number }) {
  // Screens below the top one stay mounted: each icon needs its own gradient id.
  const gradient = `vesk-bg-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // The drawing uses fixed coordinates on a 96-unit square, and the viewBox scales them to size:
  // at size 48 the corner radius of 22 appears as 11. The id in fill has to match the gradient's
  // id exactly, which is why both use the same constant; its characters are filtered because useId
  // can return some that are awkward inside url(#...).
  return (
    <View style={{ alignItems: 'center' }} testID="app-icon">
      <Svg width={size} height={size} viewBox="0 0 96 96">
        <Defs>
          <LinearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#5aa8ef" />
            <Stop offset="1" stopColor="#1c6ec4" />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="96" height="96" rx="22" fill={`url(#${gradient})`} />
        <Path
          d="M22 30a8 8 0 0 1 8-8h36a8 8 0 0 1 8 8v24a8 8 0 0 1-8 8H44l-13 11V62h-1a8 8 0 0 1-8-8z"
          fill="#ffffff"
        />
        <Rect x="39" y="40" width="18" height="14" rx="3" fill="#3390ec" />
        <Path d="M42 40v-4a6 6 0 0 1 12 0v4" stroke="#3390ec" strokeWidth="3" fill="none" />
      </Svg>
    </View>
  );
}

/**
 * Theme colours stay out of this sheet, because it is built once when the module loads and
 * couldn't follow the palette.
 */
const styles = StyleSheet.create({
  scroll: { padding: 20, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 520 },
  button: { borderRadius: 12, paddingVertical: 13, paddingHorizontal: 16, alignItems: 'center', marginTop: 10 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  link: { paddingVertical: 10, alignItems: 'center' },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 11, fontSize: 16, marginTop: 10 },
  multiline: { minHeight: 96, textAlignVertical: 'top', fontFamily: 'monospace', fontSize: 13 },
  label: { fontSize: 13, fontWeight: '600', marginTop: 12 },
  hint: { fontSize: 13, lineHeight: 18, marginTop: 6 },
  card: { borderRadius: 14, borderWidth: 1, padding: 14, marginTop: 14 },
  cardTitle: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  mono: { fontFamily: 'monospace', fontSize: 14, lineHeight: 20, marginTop: 6 },
  segment: { flexDirection: 'row', borderWidth: 1, borderRadius: 10, overflow: 'hidden', marginTop: 8 },
  segmentItem: { flex: 1, paddingVertical: 9, alignItems: 'center' },
});
