/*
 * Draws one row of the chat list: avatar, title, a single second line, and a side column with time
 * and unread badge. All data comes in through props and the row keeps no state; a tap or a long
 * press hands the row back to the parent. The unread count drives several things at once: the
 * weight of the title, the colours of the second line and the time, and the badge.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { typingLabel } from '../../api/endpoints';
import type { ChatRow } from '../../chat/chatList';
import { rowTimeLabel } from '../../core/labels';
import { onlineDotColor, type Palette } from '../../core/palette';
import { chatsRu } from '../../locale/chats';
import { UserAvatar } from '../../widgets/UserAvatar';
import { rowBadge } from './rules';

/**
 * Milliseconds a press must be held to count as long. A press held that long calls onRemove, and
 * releasing it does not call onOpen as well.
 */
export const LONG_PRESS_MS = 350;

interface Props {
  row: ChatRow;
  palette: Palette;
  token: string | null;
  /**
   * Both callbacks receive the row, so the parent can share one stable function among its rows; a
   * new closure for each render would defeat the memo below.
   */
  onOpen: (row: ChatRow) => void;
  onRemove: (row: ChatRow) => void;
}

/**
 * memo compares props shallowly, so a changed chat must arrive as a new row object; a row mutated
 * in place would not be drawn again.
 */
export const ChatRowView = memo(function ChatRowView({ row, palette, token, onOpen, onRemove }: Props) {
  const unread = row.unread > 0;
  // Typing is looked up for user rows alone; other types get null and go on to the draft or the
  // usual second line.
  const typing = row.type === 'user' ? typingLabel(row.typing) : null;
  const badge = rowBadge(row.unread);
  const time = rowTimeLabel(row.ts);
  // The second line has one place and a fixed priority: typing, then draft, then row.sub. The
  // draft is compared with null, so an empty string would still show the draft label. The side
  // column is left out when there is neither time nor badge, which gives its width to the text.
  return (
    <Pressable
      testID={`chat-row-${row.key}`}
      accessibilityRole="button"
      onPress={() => onOpen(row)}
      onLongPress={() => onRemove(row)}
      delayLongPress={LONG_PRESS_MS}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? palette.chatBg : palette.white, borderBottomColor: palette.divider },
      ]}
    >
      <UserAvatar
        blobId={row.avatar}
        name={row.title}
        size={48}
        token={token}
        online={row.type === 'user' && row.online}
        testID="chat-row-avatar"
      />
      <View style={styles.body}>
        <Text
          testID="chat-row-title"
          numberOfLines={1}
          style={[styles.title, { color: palette.text, fontWeight: unread ? '800' : '600' }]}
        >
          {row.title}
        </Text>
        {typing ? (
          <Text testID="chat-row-typing" numberOfLines={1} style={[styles.sub, { color: onlineDotColor }]}>
            {typing}
          </Text>
        ) : row.draft !== null ? (
          <Text testID="chat-row-sub" numberOfLines={1} style={[styles.sub, { color: palette.textSecondary }]}>
            <Text testID="chat-row-draft" style={{ color: palette.danger }}>
              {chatsRu.list.draft}
            </Text>
            {row.draft}
          </Text>
        ) : (
          <Text
            testID="chat-row-sub"
            numberOfLines={1}
            style={[styles.sub, unread ? { color: palette.text, fontWeight: '600' } : { color: palette.textSecondary }]}
          >
            {row.sub}
          </Text>
        )}
      </View>
      {time || badge ? (
        <View style={styles.side}>
          {time ? (
            <Text
              testID="chat-row-time"
              style={[styles.time, { color: unread ? palette.primary : palette.textSecondary }]}
            >
              {time}
            </Text>
          ) : null}
          {badge ? (
            <View testID="chat-row-badge" style={[styles.badge, { backgroundColor: palette.primary }]}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * Colours that depend on the palette are set inline above, since this sheet is created once.
 * minWidth 0 lets the body shrink so that a long title is cut to its one line instead of pushing
 * the side column out. The badge's minimum width equals its height of 22 with a radius of 11, so a
 * single digit sits in a circle and longer text widens it into a pill.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  title: { fontSize: 16 },
  sub: { fontSize: 14, marginTop: 2 },
  side: { alignItems: 'flex-end', alignSelf: 'stretch', justifyContent: 'space-between', marginLeft: 8, gap: 4 },
  time: { fontSize: 12, marginTop: 2 },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
});
