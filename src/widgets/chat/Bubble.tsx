import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage, ReplyQuote } from '../../chat/payloads';
import type { Palette } from '../../core/palette';
import { platform } from '../../platform/current';
import { LONG_PRESS_MS, SWIPE_BACK_MS, swipeOffset, swipeReplies, swipeStarts } from '../../screens/chat/gestures';
import { AlbumGrid } from '../attachments/AlbumGrid';
import { ChatImage } from '../attachments/ChatImage';
import { FileAttachment } from '../attachments/FileAttachment';
import type { OpenPhoto } from '../attachments/types';
import { Ticks } from './Ticks';
import { chatTexts } from '../../locale/chat';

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
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
}

export function timeLabel(createdAt: number): string {
  try {
    return platform().locale.format(createdAt * 1000, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** The quoted message at the top of a bubble. */
export function QuoteBlock({ quote, palette, onPress }: { quote: ReplyQuote; palette: Palette; onPress?: () => void }) {
  return (
    <Pressable onPress={onPress} style={[styles.quote, { borderLeftColor: palette.primary }]} testID="bubble-quote">
      <Text numberOfLines={1} style={[styles.quoteAuthor, { color: palette.primary }]}>
        {quote.author || chatTexts.quoteFallbackAuthor}
      </Text>
      {quote.text ? (
        <Text numberOfLines={2} style={[styles.quoteText, { color: palette.bubbleText }]}>
          {quote.text}
        </Text>
      ) : null}
    </Pressable>
  );
}

const useNative = Platform.OS !== 'web';

function BubbleImpl(props: BubbleProps) {
  const { message: m, palette, highlighted, selectionMode } = props;
  const out = m.dir === 'out';
  const shift = useRef(new Animated.Value(0)).current;
  const latest = useRef(props);
  latest.current = props;

  const holder = useRef<View>(null);

  const swipe = useMemo(() => {
    const back = () =>
      Animated.timing(shift, {
        toValue: 0,
        duration: SWIPE_BACK_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: useNative,
      }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => !latest.current.selectionMode && swipeStarts(g.dx, g.dy),
      onPanResponderMove: (_e, g) => shift.setValue(swipeOffset(g.dx)),
      onPanResponderRelease: (_e, g) => {
        back();
        if (swipeReplies(g.dx, g.dy)) latest.current.onReply(latest.current.message);
      },
      onPanResponderTerminate: back,
      onPanResponderTerminationRequest: () => false,
    });
  }, [shift]);

  // In a browser a drag over selectable text starts a text selection, which ends every responder
  // gesture; the swipe follows the pointer itself there.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = holder.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let start: { x: number; y: number } | null = null;
    let active = false;
    let userSelect = '';
    const back = () =>
      Animated.timing(shift, {
        toValue: 0,
        duration: SWIPE_BACK_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }).start();
    const finish = (e: PointerEvent | null) => {
      if (!start) return;
      const dx = e ? e.clientX - start.x : 0;
      const dy = e ? e.clientY - start.y : 0;
      if (active) {
        document.body.style.userSelect = userSelect;
        back();
        if (e && swipeReplies(dx, dy)) latest.current.onReply(latest.current.message);
      }
      start = null;
      active = false;
    };
    const down = (e: PointerEvent) => {
      if (e.button !== 0 || latest.current.selectionMode) return;
      start = { x: e.clientX, y: e.clientY };
      active = false;
    };
    const move = (e: PointerEvent) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (!active) {
        if (!swipeStarts(dx, dy)) return;
        active = true;
        userSelect = document.body.style.userSelect;
        document.body.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      shift.setValue(swipeOffset(dx));
    };
    const up = (e: PointerEvent) => finish(e);
    const cancel = () => finish(null);
    node.style.touchAction = 'pan-y';
    node.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    return () => {
      finish(null);
      node.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  }, [shift]);

  const longPress = () => props.onLongPress(m);
  const reply = 'reply' in m ? m.reply : undefined;
  const caption = 'caption' in m && typeof m.caption === 'string' && m.caption ? m.caption : null;
  const multiAlbum = m.kind === 'album' && m.items.length > 1;
  // An album without caption stands on its own, quote or not.
  const bare = m.kind === 'album' && !caption;
  const timeColor = out ? palette.timeOut : palette.timeIn;
  const read = !!m.readAt;

  const look = bare
    ? styles.bare
    : [
        styles.bubble,
        { backgroundColor: out ? palette.bubbleOut : palette.bubbleIn },
        out ? { borderWidth: StyleSheet.hairlineWidth, borderColor: palette.bubbleOutBorder } : null,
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
      body = (
        <FileAttachment
          blobId={m.blobId}
          name={m.name}
          mime={m.mime}
          size={m.size}
          fileNonce={m.fileNonce}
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
    default:
      body = null;
  }

  return (
    <View
      ref={holder}
      style={[styles.row, out ? styles.rowOut : styles.rowIn]}
      pointerEvents={selectionMode ? 'none' : 'auto'}
      {...(Platform.OS === 'web' ? null : swipe.panHandlers)}
    >
      <Animated.View style={[styles.holder, multiAlbum ? styles.wide : null, { transform: [{ translateX: shift }] }]}>
        <Pressable
          onLongPress={longPress}
          delayLongPress={LONG_PRESS_MS}
          style={[look, outline]}
          testID={`bubble-${m.id}`}
          accessibilityLabel={`message ${m.id}`}
        >
          {reply ? <QuoteBlock quote={reply} palette={palette} onPress={() => props.onQuotePress(reply.id)} /> : null}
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
            {out ? <Ticks read={read} color={timeColor} /> : null}
          </View>
        </Pressable>
      </Animated.View>
    </View>
  );
}

export const Bubble = memo(BubbleImpl);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 8, marginVertical: 2 },
  rowOut: { justifyContent: 'flex-end' },
  rowIn: { justifyContent: 'flex-start' },
  holder: { maxWidth: '80%' },
  wide: { width: '80%' },
  bubble: { borderRadius: 14, paddingHorizontal: 10, paddingTop: 6, paddingBottom: 4 },
  bare: {},
  text: { fontSize: 15.5, lineHeight: 21 },
  caption: { marginTop: 4 },
  broken: { fontFamily: 'monospace', fontSize: 12 },
  quote: { borderLeftWidth: 2.5, paddingLeft: 7, marginBottom: 4, paddingVertical: 1 },
  quoteAuthor: { fontWeight: 'bold', fontSize: 13.5 },
  quoteText: { fontSize: 13.5, opacity: 0.85 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 3, marginTop: 2 },
  timeBare: { paddingHorizontal: 4, paddingTop: 2 },
  time: { fontSize: 11.5 },
});
