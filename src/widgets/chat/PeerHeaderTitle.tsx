/*
 * Shows a name with at most one line below it, chosen anew at each render from typing and
 * presence. A clock renews the time, so the presence wording moves on even when no prop changes.
 */
import { StyleSheet, Text, View } from 'react-native';
import { typingLabel } from '../../api';
import { lastSeenLabel } from '../../core/labels';
import { onlineDotColor, type Palette } from '../../core/palette';
import { useClock } from '../useClock';

// "был(а) только что" turns into a time while the header stays open, so the label is redrawn.
const PRESENCE_REDRAW_MS = 30_000;

export interface PeerHeaderTitleProps {
  name: string;
  /**
   * Null means no presence line; `online` and `seen` are both handed to the label function with
   * the current time.
   */
  presence: { seen: number | null; online: boolean } | null;
  typing: string | null;
  palette: Palette;
}

/** Name over the typing line, or over the presence line. */
export function PeerHeaderTitle({ name, presence, typing, palette }: PeerHeaderTitleProps) {
  // The presence label can lag behind the real time by up to about 30 seconds.
  const now = useClock(PRESENCE_REDRAW_MS);
  const typingText = typingLabel(typing);
  // Typing wins over presence. With neither, `second` is null and the name stands alone.
  const second = typingText ?? (presence ? lastSeenLabel(presence.online, presence.seen, now) : null);
  // Typing turns the line green even when presence is null or says offline; otherwise only
  // `online` does.
  const green = !!typingText || !!presence?.online;
  return (
    <View style={styles.box} testID="peer-header-title">
      <Text numberOfLines={1} style={[styles.name, { color: palette.headerTitle }]} testID="peer-header-name">
        {name}
      </Text>
      {second ? (
        <Text
          numberOfLines={1}
          style={[styles.sub, { color: green ? onlineDotColor : palette.textSecondary }]}
          testID="peer-header-sub"
        >
          {second}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', maxWidth: 240 },
  name: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  sub: { fontSize: 12, textAlign: 'center', marginTop: 1 },
});
