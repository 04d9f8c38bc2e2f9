/*
 * Shows a change of the peer's keys in two ways: a quiet line among the messages, and a bar with
 * two choices. Both are stateless, so the caller decides when each appears and goes away.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Palette } from '../../core/palette';
import { keyChangeTexts as t } from '../../locale/chat';

/** A line of the device inside the conversation (the peer's keys changed), in the style of group lines. */
export function InfoLine({ text, palette }: { text: string; palette: Palette }) {
  // The text wraps freely, as no line limit is set; the side padding keeps long lines off the
  // edges.
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.info, { color: palette.textSecondary }]} testID="chat-info-line">
        {text}
      </Text>
    </View>
  );
}

/** Stands in for the composer while a verified peer's new key is neither verified nor accepted. */
export function KeyHoldBar({
  palette,
  bottomSpacing,
  onVerify,
  onAccept,
}: {
  palette: Palette;
  /**
   * Padding under the buttons, filled with the bar's own background.
   */
  bottomSpacing: number;
  /**
   * Called on every press. The bar does not hide itself afterwards; the caller has to stop
   * rendering it.
   */
  onVerify: () => void;
  /**
   * The choice to write without verifying; like `onVerify`, it only reports the press.
   */
  onAccept: () => void;
}) {
  // Verifying gets the filled button and writing anyway the outlined one. The outlined label must
  // override the white of `buttonText`, placed later in the style array, because it has no fill
  // behind it.
  return (
    <View
      style={[styles.bar, { backgroundColor: palette.composerBg, paddingBottom: bottomSpacing }]}
      testID="key-hold-bar"
    >
      <Text style={[styles.title, { color: palette.danger }]}>{t.heldTitle}</Text>
      <View style={styles.buttons}>
        <Pressable
          onPress={onVerify}
          style={[styles.button, { backgroundColor: palette.primary }]}
          accessibilityRole="button"
          testID="key-hold-verify"
        >
          <Text style={styles.buttonText}>{t.verify}</Text>
        </Pressable>
        <Pressable
          onPress={onAccept}
          style={[styles.button, { borderColor: palette.primary, borderWidth: 1 }]}
          accessibilityRole="button"
          testID="key-hold-accept"
        >
          <Text style={[styles.buttonText, { color: palette.primary }]}>{t.writeAnyway}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives both buttons the same width however long their labels are.
 */
const styles = StyleSheet.create({
  infoRow: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 24 },
  info: { fontSize: 13, textAlign: 'center' },
  bar: { paddingHorizontal: 12, paddingTop: 10, gap: 10 },
  title: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
