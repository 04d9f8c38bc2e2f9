/*
 * Draws one row of a group conversation: an information line, or a bubble with its optional
 * selection box, sender, quote, caption and time. The message kind picks the body, and the
 * remaining parts are laid around it in a shared frame. Attachments without a key of their own are
 * given the group key of the message's version. The row keeps no message state and reports
 * gestures through the callbacks in its props.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GROUP_UNDECRYPTABLE, type GroupMessage } from '../../chat/groupDecode';
import type { Palette } from '../../core/palette';
import { AlbumGrid } from '../../widgets/attachments/AlbumGrid';
import { FileAttachment } from '../../widgets/attachments/FileAttachment';
import { SelBox } from '../../widgets/attachments/SelBox';
import type { OpenPhoto } from '../../widgets/attachments/types';
import {
  BubbleCaption,
  BubbleFrame,
  BubbleText,
  QuoteBlock,
  TimeRow,
  bubbleStyles,
} from '../../widgets/chat/BubbleParts';
import { UserAvatar } from '../../widgets/UserAvatar';
import { GroupImage } from './GroupImage';
import { useSwipeReply } from '../../widgets/chat/useSwipeReply';

/** What the list shows: every record kind but the deletion notices. */
export type ShownGroupMessage = Exclude<GroupMessage, { kind: 'deleted' }>;

/**
 * Used for the picture and for the width of its column, so rows with and without a picture line
 * up.
 */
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
  /** A tap on "Не отправлено" of a message the server refused. */
  onUnsentPress?: (m: ShownGroupMessage) => void;
}

function GroupBubbleImpl(props: GroupBubbleProps) {
  const { message: m, palette, highlighted, selectionMode } = props;
  const info = m.kind === 'info';
  // Called before the early return for information lines, because hooks must run in the same order
  // on every render. The first argument turns the swipe off for those lines and during selection.
  const { shift, holder, panHandlers } = useSwipeReply(!selectionMode && !info, () => props.onReply(m));

  // Built before the kinds part ways, since information lines can be selected too.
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
  // Not every kind declares reply or caption, hence the "in" checks before reading them.
  const reply = 'reply' in m ? m.reply : undefined;
  // An empty caption becomes null, so it neither draws an empty block nor stops an album from
  // being bare.
  const caption = 'caption' in m && typeof m.caption === 'string' && m.caption ? m.caption : null;
  // An album of one picture isn't wide, but it can still be bare.
  const multiAlbum = m.kind === 'album' && m.items.length > 1;
  // Bare means an album with nothing but pictures. A caption or a quote gives it the ordinary
  // bubble look again.
  const bare = m.kind === 'album' && !caption && !reply;
  const timeColor = mine ? palette.timeOut : palette.timeIn;
  const senderShown = !mine && props.showSender;
  // The attachment's own key wins. With none and keyVersion 3, the result is groupKey(3), which
  // may be null if that version isn't opened, so the attachment widgets must accept null.
  const keyOf = (own: Uint8Array | null) => own ?? props.groupKey(m.keyVersion);

  let body: ReactNode = null;
  switch (m.kind) {
    case 'text':
      body = <BubbleText text={m.text} palette={palette} />;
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
      // Keys are settled per item, as one album may mix items with and without their own. Items
      // lacking one are copied rather than changed, which leaves the message untouched.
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
        <Text style={[bubbleStyles.text, { color: palette.danger }]} testID="bubble-broken">
          {GROUP_UNDECRYPTABLE}
        </Text>
      );
      break;
  }

  let avatar: ReactNode = null;
  // Other people's rows without a shown sender get an empty column of the same width, so their
  // bubbles stay aligned under the first. Selection mode drops the column altogether.
  if (!mine && !selectionMode) {
    avatar = senderShown ? (
      <View style={styles.avatar}>
        <UserAvatar name={m.senderName} size={AVATAR} token={props.token} testID="group-sender-avatar" />
      </View>
    ) : (
      <View style={styles.avatar} />
    );
  }

  // In selection mode pointerEvents is "none", so the bubble's taps, long presses and swipes don't
  // fire. An outbox entry marks a message as unsent: refused being null gives "waiting", anything
  // else gives "refused" and makes the whole bubble tappable. Without an outbox entry there is no
  // state to show.
  return (
    <View style={[styles.row, mine ? bubbleStyles.rowOut : bubbleStyles.rowIn]}>
      {selBox}
      {avatar}
      <View
        ref={holder}
        style={[styles.lane, mine ? bubbleStyles.rowOut : bubbleStyles.rowIn]}
        pointerEvents={selectionMode ? 'none' : 'auto'}
        {...panHandlers}
      >
        <BubbleFrame
          id={m.id}
          palette={palette}
          mine={mine}
          bare={bare}
          wide={multiAlbum}
          highlighted={highlighted}
          shift={shift}
          onLongPress={longPress}
          onPress={m.outbox && m.outbox.refused !== null ? () => props.onUnsentPress?.(m) : undefined}
        >
          {reply ? (
            <QuoteBlock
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
          {caption ? <BubbleCaption text={caption} palette={palette} /> : null}
          <TimeRow
            createdAt={m.createdAt}
            color={timeColor}
            bare={bare}
            state={m.outbox ? (m.outbox.refused !== null ? 'refused' : 'waiting') : undefined}
            dangerColor={palette.danger}
            onUnsentPress={() => props.onUnsentPress?.(m)}
          />
        </BubbleFrame>
      </View>
    </View>
  );
}

/**
 * memo compares props by identity. Callers must keep callbacks and palette stable for it to save
 * work, and must pass a new message object when its content changes, or the row stays as it was.
 */
export const GroupBubble = memo(GroupBubbleImpl);

/**
 * The row aligns to flex-end, which puts the avatar at the bottom of a tall bubble.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, marginVertical: 2 },
  lane: { flex: 1, flexDirection: 'row' },
  selBox: { paddingRight: 8, alignSelf: 'center' },
  avatar: { width: AVATAR, marginRight: 6 },
  sender: { fontWeight: 'bold', fontSize: 13.5, marginBottom: 2 },
  bareSender: { paddingHorizontal: 4 },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, marginVertical: 4 },
  info: { flex: 1, textAlign: 'center', fontSize: 12.5 },
});
