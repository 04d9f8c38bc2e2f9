/*
 * Two stateless separators for the message list, a day label and an unread strip, which take their
 * colours from the palette and leave their placement to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Palette } from '../../core/palette';
import { chatTexts } from '../../locale/chat';

/** The centred day label above the first message of a day. */
export function DayLabel({ label, palette }: { label: string; palette: Palette }) {
  // The label arrives as finished text; no date is worked out here.
  return (
    <View style={styles.row} testID="day-label">
      <Text style={[styles.label, { backgroundColor: palette.dayLabelBg, color: palette.dayLabelText }]}>{label}</Text>
    </View>
  );
}

/** The strip above the oldest message that was unread when the chat opened. */
export function UnreadMarker({ palette }: { palette: Palette }) {
  // The two lines share the width left beside the text equally, which keeps the text centred
  // whatever its length.
  return (
    <View style={styles.unread} testID="unread-marker">
      <View style={[styles.line, { backgroundColor: palette.primary }]} />
      <Text style={[styles.unreadText, { color: palette.primary }]}>{chatTexts.unread}</Text>
      <View style={[styles.line, { backgroundColor: palette.primary }]} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the label clips its background to the rounded corners, which iOS needs
 * for a `Text`.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8 },
  label: {
    fontSize: 13,
    fontWeight: '500',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  unread: { flexDirection: 'row', alignItems: 'center', marginVertical: 8, paddingHorizontal: 12, gap: 8 },
  line: { flex: 1, height: 1 },
  unreadText: { fontSize: 13, fontWeight: '600' },
});
