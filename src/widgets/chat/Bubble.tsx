/*
 * Builds one message row: it picks the body by message kind and wraps it with quote, caption and
 * time in a BubbleFrame. The direction decides the side, the time colour and which public key
 * opens an attachment. Gestures come from useSwipeReply and the long press, and each is reported
 * upwards with the message itself. The row keeps no message state, so what it shows follows from
 * its props.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ChatMessage } from '../../chat/payloads';
import type { Palette } from '../../core/palette';
import { AlbumGrid } from '../attachments/AlbumGrid';
import { ChatImage } from '../attachments/ChatImage';
import { FileAttachment } from '../attachments/FileAttachment';
import type { OpenPhoto } from '../attachments/types';
import { BubbleCaption, BubbleFrame, BubbleText, QuoteBlock, TimeRow, bubbleStyles, sendStateOf } from './BubbleParts';
import { useSwipeReply } from './useSwipeReply';

export interface BubbleProps {
  message: ChatMessage;
  palette: Palette;
  highlighted: boolean;
  /** In selection mode the bubble takes no touch at all. */
  selectionMode: boolean;
  /** Box public keys: the own one opens own attachments, the peer's received ones. */
  ownBoxPub: string;
  peerBoxPub: string | null;
  onLongPress: (m: ChatMessage) => void;
  onReply: (m: ChatMessage) => void;
  /**
   * Gets the id of the quoted message, not of the one holding the quote.
   */
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
  /** A tap on "Не отправлено" of a message the server refused. */
  onUnsentPress?: (m: ChatMessage) => void;
}

function BubbleImpl(props: BubbleProps) {
  const { message: m, palette, highlighted, selectionMode } = props;
  const out = m.dir === 'out';
  // Swiping is off in selection mode. The holder ref and pan handlers go on the full row, while
  // shift moves only the frame inside it.
  const { shift, holder, panHandlers } = useSwipeReply(!selectionMode, () => props.onReply(m));

  // Shared by the frame and the attachments, because an inner pressable takes the touch for itself
  // and the frame would miss it.
  const longPress = () => props.onLongPress(m);
  const reply = 'reply' in m ? m.reply : undefined;
  // An empty caption counts as none, so an album with "" is still drawn bare.
  const caption = 'caption' in m && typeof m.caption === 'string' && m.caption ? m.caption : null;
  // An album of one photo is not stretched; only two or more take the full bubble width.
  const multiAlbum = m.kind === 'album' && m.items.length > 1;
  // An album without caption stands on its own, quote or not.
  const bare = m.kind === 'album' && !caption;
  const timeColor = out ? palette.timeOut : palette.timeIn;

  let body: ReactNode = null;
  switch (m.kind) {
    case 'text':
      body = <BubbleText text={m.text} palette={palette} />;
      break;
    case 'image':
      body = (
        <ChatImage
          message={m}
          otherPub={out ? props.ownBoxPub : props.peerBoxPub}
          onOpen={props.onOpenPhoto}
          onLongPress={longPress}
        />
      );
      break;
    case 'album':
      body = <AlbumGrid items={m.items} onOpen={props.onOpenPhoto} onLongPress={longPress} />;
      break;
    case 'file':
      // An opened key exists only on a raw payload of type "file". Otherwise fileKey is undefined
      // and FileAttachment unwraps wrappedKey, with the own public key for outgoing messages and
      // the peer's for received ones.
      body = (
        <FileAttachment
          blobId={m.blobId}
          name={m.name}
          mime={m.mime}
          size={m.size}
          fileNonce={m.fileNonce}
          fileKey={m.raw.type === 'file' ? m.raw.fileKey : undefined}
          wrappedKey={m.wrappedKey}
          keyNonce={m.keyNonce}
          otherPub={out ? props.ownBoxPub : props.peerBoxPub}
          self={out}
          textColor={palette.bubbleText}
          metaColor={timeColor}
          onLongPress={longPress}
        />
      );
      break;
    case 'broken':
      body = (
        <Text selectable style={[styles.broken, { color: palette.danger }]} testID="bubble-broken">
          {m.reason}
        </Text>
      );
      break;
    // A kind not handled above still gets its frame and time, just without a body.
    default:
      body = null;
  }

  // With pointerEvents "none" touches pass through to whatever lies around the row, so selecting
  // has to be handled there.
  return (
    <View
      ref={holder}
      style={[styles.row, out ? bubbleStyles.rowOut : bubbleStyles.rowIn]}
      pointerEvents={selectionMode ? 'none' : 'auto'}
      {...panHandlers}
    >
      <BubbleFrame
        id={m.id}
        palette={palette}
        mine={out}
        bare={bare}
        wide={multiAlbum}
        highlighted={highlighted}
        shift={shift}
        onLongPress={longPress}
        onPress={sendStateOf(m, out) === 'refused' ? () => props.onUnsentPress?.(m) : undefined}
      >
        {reply ? <QuoteBlock quote={reply} palette={palette} onPress={() => props.onQuotePress(reply.id)} /> : null}
        {body}
        {caption ? <BubbleCaption text={caption} palette={palette} /> : null}
        <TimeRow
          createdAt={m.createdAt}
          color={timeColor}
          bare={bare}
          state={sendStateOf(m, out)}
          dangerColor={palette.danger}
          onUnsentPress={() => props.onUnsentPress?.(m)}
        />
      </BubbleFrame>
    </View>
  );
}

/**
 * Memo compares props shallowly: a changed message must arrive as a new object to be redrawn. The
 * callbacks take the message or id as an argument, so the owner can pass the same functions to
 * each row and keep the memo effective.
 */
export const Bubble = memo(BubbleImpl);

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', paddingHorizontal: 8, marginVertical: 2 },
  broken: { fontFamily: 'monospace', fontSize: 12 },
});
