/*
 * Provides the bars a chat shows while searching or selecting messages: a search field, a header
 * with the selection count, and the delete and forward actions. All three are controlled from
 * outside: query, count and colours come in as props, and every touch goes back through a
 * callback. Nothing is remembered here, so the owner decides when a bar appears and what a tap
 * changes.
 */
import { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Palette } from '../../core/palette';
import { Icon } from '../Icons';
import { CrossCircle } from './CrossCircle';
import { chatTexts } from '../../locale/chat';
import { ru } from '../../locale/ru';

export interface SearchBarProps {
  palette: Palette;
  value: string;
  /**
   * Receives the full text after each edit, and an empty string from the clear button.
   */
  onChange: (text: string) => void;
  /**
   * Separate from clearing: the query is not emptied first, so the owner has to reset it if it
   * should not survive.
   */
  onCancel: () => void;
}

/** Magnifier, query field, clear button and "Отмена". */
export const SearchBar = forwardRef<TextInput, SearchBarProps>(function SearchBar(
  { palette, value, onChange, onCancel },
  ref,
) {
  // The ref is forwarded to the TextInput itself, which lets the owner focus or blur the field.
  // The clear button exists only while there is text, and goes through onChange like typing, so
  // the bar stays open with an empty query.
  return (
    <View
      style={[styles.bar, { backgroundColor: palette.headerBg, borderBottomColor: palette.divider }]}
      testID="search-bar"
    >
      <Icon name="search" size={20} color={palette.textSecondary} />
      <TextInput
        ref={ref}
        value={value}
        onChangeText={onChange}
        autoFocus
        placeholder={chatTexts.searchPlaceholder}
        placeholderTextColor={palette.textSecondary}
        style={[styles.field, { color: palette.text }]}
        testID="search-input"
      />
      {value ? (
        <Pressable
          onPress={() => onChange('')}
          hitSlop={8}
          testID="search-clear"
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.clearSearch}
        >
          <CrossCircle size={18} color={palette.headerBg} background={palette.textSecondary} />
        </Pressable>
      ) : null}
      <Pressable onPress={onCancel} hitSlop={6} testID="search-cancel">
        <Text style={{ color: palette.primary, fontSize: 15 }}>{chatTexts.cancel}</Text>
      </Pressable>
    </View>
  );
});

/** "Выбрано: n" with the close cross. */
export function SelectionHeader({ palette, count, onClose }: { palette: Palette; count: number; onClose: () => void }) {
  // Uses the same bar style as the search bar, so both keep the same padding and bottom line. The
  // wording for the number is left to chatTexts.selected.
  return (
    <View
      style={[styles.bar, { backgroundColor: palette.headerBg, borderBottomColor: palette.divider }]}
      testID="selection-header"
    >
      <Pressable
        onPress={onClose}
        hitSlop={8}
        testID="selection-close"
        accessibilityRole="button"
        accessibilityLabel={ru.buttons.leaveSelection}
      >
        <Icon name="close" size={22} color={palette.text} />
      </Pressable>
      <Text style={[styles.selected, { color: palette.text }]} testID="selection-count">
        {chatTexts.selected(count)}
      </Text>
    </View>
  );
}

export interface SelectionBarProps {
  palette: Palette;
  count: number;
  /**
   * Padding below the buttons, set by the owner; the styles here give only the top padding.
   */
  bottomSpacing: number;
  /** Absent while the selection holds a message the user may not delete: no delete button then. */
  onDelete?: () => void;
  onForward: () => void;
}

/** Delete and forward, replacing the composer in selection mode. */
export function SelectionBar({ palette, count, bottomSpacing, onDelete, onForward }: SelectionBarProps) {
  // With nothing selected the buttons stay in place, but are disabled and dimmed to 0.4, so the
  // bar does not jump as the count moves between 0 and 1.
  const none = count === 0;
  // A missing onDelete removes the button altogether instead of dimming it; space-around then
  // centres forward alone.
  return (
    <View
      style={[
        styles.actions,
        { backgroundColor: palette.composerBg, paddingBottom: bottomSpacing, borderTopColor: palette.divider },
      ]}
      testID="selection-bar"
    >
      {onDelete ? (
        <Pressable
          onPress={onDelete}
          disabled={none}
          style={[styles.action, none ? styles.off : null]}
          testID="selection-delete"
          accessibilityRole="button"
        >
          <Icon name="trash" size={22} color={palette.danger} />
          <Text style={{ color: palette.danger, fontSize: 15 }}>{chatTexts.delete}</Text>
        </Pressable>
      ) : null}
      <Pressable
        onPress={onForward}
        disabled={none}
        style={[styles.action, none ? styles.off : null]}
        testID="selection-forward"
        accessibilityRole="button"
      >
        <Icon name="forward" size={22} color={palette.primary} />
        <Text style={{ color: palette.primary, fontSize: 15 }}>{chatTexts.forward}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The field's outline has width 0, so no focus ring is drawn around it where the platform supports
 * outlines.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  field: { flex: 1, fontSize: 15, paddingVertical: 4, outlineStyle: 'solid', outlineWidth: 0 },
  selected: { fontSize: 16, fontWeight: '600' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 6 },
  off: { opacity: 0.4 },
});
