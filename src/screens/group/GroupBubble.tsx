import { memo, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { GROUP_UNDECRYPTABLE, type GroupMessage } from '../../chat/groupDecode';
import type { ReplyQuote } from '../../chat/payloads';
import type { Palette } from '../../core/palette';
import { chatTexts } from '../../locale/chat';
import { AlbumGrid } from '../../widgets/attachments/AlbumGrid';
import { FileAttachment } from '../../widgets/attachments/FileAttachment';
import { SelBox } from '../../widgets/attachments/SelBox';
import type { OpenPhoto } from '../../widgets/attachments/types';
import { timeLabel } from '../../widgets/chat/Bubble';
import { UserAvatar } from '../../widgets/UserAvatar';
import { LONG_PRESS_MS } from '../chat/gestures';
import { GroupImage } from './GroupImage';
import { useSwipeReply } from './useSwipeReply';

/** What the list shows: every record kind but the deletion notices. */
export type ShownGroupMessage = Exclude<GroupMessage, { kind: 'deleted' }>;

const AVATAR = 28;

export interface GroupBubbleProps {
  message: ShownGroupMessage;
  palette: Palette;
  highlighted: boolean;
  selectionMode: boolean;
  selected: boolean;
  /** Name and avatar of the sender on this row. */
  showSender: boolean;
  token: string | null;
  /** The opened group key of a version: the key of attachments that carry none of their own. */
  groupKey: (version: number) => Uint8Array | null;
  onLongPress: (m: ShownGroupMessage) => void;
  onReply: (m: ShownGroupMessage) => void;
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
}

/** The quoted message: a tap opens it, a long press is the bubble's long press. */
function Quote(p: { quote: ReplyQuote; palette: Palette; onPress: () => void; onLongPress: () => void }) {
  return (
    <Pressable
      onPress={p.onPress}
      onLongPress={p.onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={[styles.quote, { borderLeftColor: p.palette.primary }]}
      testID="bubble-quote"
    >
      <Text numberOfLines={1} style={[styles.quoteAuthor, { color: p.palette.primary }]}>
        {p.quote.author || chatTexts.quoteFallbackAuthor}
      </Text>
      {p.quote.text ? (
        <Text numberOfLines={2} style={[styles.quoteText, { color: p.palette.bubbleText }]}>
          {p.quote.text}
        </Text>
      ) : null}
    </Pressable>
  );
}

function GroupBubbleImpl(props: GroupBubbleProps) {
  const { message: m, palette, highlighted, selectionMode } = props;
  const info = m.kind === 'info';
  const { shift, holder, panHandlers } = useSwipeReply(!selectionMode && !info, () => props.onReply(m));

  const selBox = selectionMode ? (
    <View style={styles.selBox}>
      <SelBox checked={props.selected} accent={palette.primary} border={palette.textSecondary} />
    </View>
  ) : null;

  if (info) {
    return (
      <View style={styles.infoRow} testID={`bubble-${m.id}`}>
        {selBox}
        <Text style={[styles.info, { color: palette.textSecondary }]} testID="group-info-line">
          {m.text}
        </Text>
      </View>
    );
  }

  const mine = m.mine;
  const longPress = () => props.onLongPress(m);
  const reply = 'reply' in m ? m.reply : undefined;
  const caption = 'caption' in m && typeof m.caption === 'string' && m.caption ? m.caption : null;
  const multiAlbum = m.kind === 'album' && m.items.length > 1;
  const bare = m.kind === 'album' && !caption && !reply;
  const timeColor = mine ? palette.timeOut : palette.timeIn;
  const senderShown = !mine && props.showSender;
  const keyOf = (own: Uint8Array | null) => own ?? props.groupKey(m.keyVersion);

  const look = bare
    ? null
    : [
        styles.bubble,
        { backgroundColor: mine ? palette.bubbleOut : palette.bubbleIn },
        mine ? { borderWidth: StyleSheet.hairlineWidth, borderColor: palette.bubbleOutBorder } : null,
      ];
  const outline = highlighted ? { borderWidth: 1.5, borderColor: palette.primary } : null;

  let body: ReactNode = null;
  switch (m.kind) {
    case 'text':
      body = (
        <Text selectable style={[styles.text, { color: palette.bubbleText }]} testID="bubble-text">
          {m.text}
        </Text>
      );
      break;
    case 'image':
      body = (
        <GroupImage
          blobId={m.blobId}
          mime={m.mime}
          fileNonce={m.fileNonce}
          fileKey={keyOf(m.fileKey)}
          localUri={m.localUri}
          onOpen={props.onOpenPhoto}
          onLongPress={longPress}
        />
      );
      break;
    case 'album':
      body = (
        <AlbumGrid
          items={m.items.map((it) => (it.fileKey ? it : { ...it, fileKey: props.groupKey(m.keyVersion) }))}
          onOpen={props.onOpenPhoto}
          onLongPress={longPress}
        />
      );
      break;
    case 'file':
      body = (
        <FileAttachment
          blobId={m.blobId}
          name={m.name}
          mime={m.mime}
          size={m.size}
          fileNonce={m.fileNonce}
          fileKey={keyOf(m.fileKey)}
          textColor={palette.bubbleText}
          metaColor={timeColor}
          onLongPress={longPress}
        />
      );
      break;
    case 'broken':
      body = (
        <Text style={[styles.text, { color: palette.danger }]} testID="bubble-broken">
          {GROUP_UNDECRYPTABLE}
        </Text>
      );
      break;
  }

  let avatar: ReactNode = null;
  if (!mine && !selectionMode) {
    avatar = senderShown ? (
      <View style={styles.avatar}>
        <UserAvatar name={m.senderName} size={AVATAR} token={props.token} testID="group-sender-avatar" />
      </View>
    ) : (
      <View style={styles.avatar} />
    );
  }

  return (
    <View style={[styles.row, mine ? styles.rowOut : styles.rowIn]}>
      {selBox}
      {avatar}
      <View
        ref={holder}
        style={[styles.lane, mine ? styles.rowOut : styles.rowIn]}
        pointerEvents={selectionMode ? 'none' : 'auto'}
        {...panHandlers}
      >
        <Animated.View style={[styles.holder, multiAlbum ? styles.wide : null, { transform: [{ translateX: shift }] }]}>
          <Pressable
            onLongPress={longPress}
            delayLongPress={LONG_PRESS_MS}
            style={[look, outline]}
            testID={`bubble-${m.id}`}
            accessibilityLabel={`message ${m.id}`}
          >
            {reply ? (
              <Quote
                quote={reply}
                palette={palette}
                onPress={() => props.onQuotePress(reply.id)}
                onLongPress={longPress}
              />
            ) : null}
            {senderShown ? (
              <Text
                numberOfLines={1}
                style={[styles.sender, { color: palette.primary }, bare ? styles.bareSender : null]}
                testID="group-sender-name"
              >
                {m.senderName}
              </Text>
            ) : null}
            {body}
            {caption ? (
              <Text
                selectable
                style={[styles.text, styles.caption, { color: palette.bubbleText }]}
                testID="bubble-caption"
              >
                {caption}
              </Text>
            ) : null}
            <View style={[styles.timeRow, bare ? styles.timeBare : null]}>
              <Text style={[styles.time, { color: timeColor }]}>{timeLabel(m.createdAt)}</Text>
            </View>
          </Pressable>
        </Animated.View>
      </View>
    </View>
  );
}

export const GroupBubble = memo(GroupBubbleImpl);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, marginVertical: 2 },
  rowOut: { justifyContent: 'flex-end' },
  rowIn: { justifyContent: 'flex-start' },
  lane: { flex: 1, flexDirection: 'row' },
  selBox: { paddingRight: 8, alignSelf: 'center' },
  avatar: { width: AVATAR, marginRight: 6 },
  holder: { maxWidth: '80%' },
  wide: { width: '80%' },
  bubble: { borderRadius: 14, paddingHorizontal: 10, paddingTop: 6, paddingBottom: 4 },
  sender: { fontWeight: 'bold', fontSize: 13.5, marginBottom: 2 },
  bareSender: { paddingHorizontal: 4 },
  text: { fontSize: 15.5, lineHeight: 21 },
  quote: { borderLeftWidth: 2.5, paddingLeft: 7, marginBottom: 4, paddingVertical: 1 },
  quoteAuthor: { fontWeight: 'bold', fontSize: 13.5 },
  quoteText: { fontSize: 13.5, opacity: 0.85 },
  caption: { marginTop: 4 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 2 },
  timeBare: { paddingHorizontal: 4, paddingTop: 2 },
  time: { fontSize: 11.5 },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, marginVertical: 4 },
  info: { flex: 1, textAlign: 'center', fontSize: 12.5 },
});
