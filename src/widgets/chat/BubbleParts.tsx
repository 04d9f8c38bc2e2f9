import type { ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReplyQuote } from '../../chat/payloads';
import type { Palette } from '../../core/palette';
import { chatTexts } from '../../locale/chat';
import { ru } from '../../locale/ru';
import { platform } from '../../platform/current';
import { LONG_PRESS_MS } from '../gestures';
import { Clock, Ticks } from './Ticks';

/** Labels by minute: a long history draws the same few minutes over and over. */
const timeLabels = new Map<number, string>();

export function timeLabel(createdAt: number): string {
  const minute = Math.floor(createdAt / 60);
  const known = timeLabels.get(minute);
  if (known !== undefined) return known;
  let label = '';
  try {
    label = platform().locale.format(minute * 60_000, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
  if (timeLabels.size >= 4096) timeLabels.clear();
  timeLabels.set(minute, label);
  return label;
}

/** The quoted message at the top of a bubble; a given long press is the bubble's own. */
export function QuoteBlock(p: { quote: ReplyQuote; palette: Palette; onPress?: () => void; onLongPress?: () => void }) {
  return (
    <Pressable
      onPress={p.onPress}
      onLongPress={p.onLongPress}
      delayLongPress={p.onLongPress ? LONG_PRESS_MS : undefined}
      style={[styles.quote, { borderLeftColor: p.palette.primary }]}
      testID="bubble-quote"
    >
      <Text numberOfLines={1} style={[styles.quoteAuthor, { color: p.palette.primary }]} testID="bubble-quote-author">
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

/** The caption under a photo or album. */
export function BubbleCaption({ text, palette }: { text: string; palette: Palette }) {
  return (
    <Text selectable style={[bubbleStyles.text, styles.caption, { color: palette.bubbleText }]} testID="bubble-caption">
      {text}
    </Text>
  );
}

/** Where an own message stands: on the server (read or not), waiting in the outbox, or refused by the server. */
export type SendState = 'sent' | 'read' | 'waiting' | 'refused';

/** The state of an own message for its time row; none for others' messages. */
export function sendStateOf(m: { outbox?: { refused: string | null }; readAt?: number | null }, mine: boolean) {
  if (!mine) return undefined;
  if (m.outbox) return m.outbox.refused !== null ? 'refused' : 'waiting';
  return m.readAt ? 'read' : 'sent';
}

/**
 * The send time at the bottom right, with the state of an own message: ticks, a clock while it waits, or
 * "Не отправлено" (tappable) once the server refused it.
 */
export function TimeRow(p: {
  createdAt: number;
  color: string;
  bare: boolean;
  state?: SendState;
  dangerColor?: string;
  onUnsentPress?: () => void;
}) {
  if (p.state === 'refused') {
    return (
      <Pressable
        testID="bubble-unsent"
        accessibilityRole="button"
        onPress={p.onUnsentPress}
        style={[styles.timeRow, p.bare ? styles.timeBare : null]}
      >
        <Text style={[styles.time, { color: p.dangerColor ?? p.color }]}>{chatTexts.unsent}</Text>
      </Pressable>
    );
  }
  // Others' messages show the time alone: one text at the right, no row around it.
  if (!p.state) {
    return (
      <Text style={[styles.time, styles.timeAlone, p.bare ? styles.timeBare : null, { color: p.color }]}>
        {timeLabel(p.createdAt)}
      </Text>
    );
  }
  return (
    <View style={[styles.timeRow, p.bare ? styles.timeBare : null]}>
      <Text style={[styles.time, { color: p.color }]}>{timeLabel(p.createdAt)}</Text>
      {p.state === 'waiting' ? <Clock color={p.color} /> : null}
      {p.state === 'sent' || p.state === 'read' ? <Ticks read={p.state === 'read'} color={p.color} /> : null}
    </View>
  );
}

export function BubbleText({ text, palette }: { text: string; palette: Palette }) {
  return (
    <Text selectable style={[bubbleStyles.text, { color: palette.bubbleText }]} testID="bubble-text">
      {text}
    </Text>
  );
}

interface BubbleFrameProps {
  id: number;
  palette: Palette;
  mine: boolean;
  /** No bubble around it: an album that stands on its own. */
  bare: boolean;
  /** As wide as a bubble may be: an album of several photos. */
  wide: boolean;
  highlighted: boolean;
  /** The swipe's offset. */
  shift: Animated.Value;
  onLongPress: () => void;
  /** A tap anywhere on the bubble; only a message the server refused takes one. */
  onPress?: () => void;
  children: ReactNode;
}

/** The bubble that follows the swipe and takes the long press; own messages on the outgoing colour. */
export function BubbleFrame(p: BubbleFrameProps) {
  const look = p.bare
    ? null
    : [
        bubbleStyles.bubble,
        { backgroundColor: p.mine ? p.palette.bubbleOut : p.palette.bubbleIn },
        p.mine ? { borderWidth: StyleSheet.hairlineWidth, borderColor: p.palette.bubbleOutBorder } : null,
      ];
  const outline = p.highlighted ? { borderWidth: 1.5, borderColor: p.palette.primary } : null;
  return (
    <Animated.View style={[styles.holder, p.wide ? styles.wide : null, { transform: [{ translateX: p.shift }] }]}>
      <Pressable
        onPress={p.onPress}
        onLongPress={p.onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={[look, outline]}
        testID={`bubble-${p.id}`}
        accessibilityLabel={ru.buttons.message(p.id)}
      >
        {p.children}
      </Pressable>
    </Animated.View>
  );
}

export const bubbleStyles = StyleSheet.create({
  rowOut: { justifyContent: 'flex-end' },
  rowIn: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 14, paddingHorizontal: 10, paddingTop: 6, paddingBottom: 4 },
  text: { fontSize: 15.5, lineHeight: 21 },
});

const styles = StyleSheet.create({
  holder: { maxWidth: '80%' },
  wide: { width: '80%' },
  caption: { marginTop: 4 },
  quote: { borderLeftWidth: 2.5, paddingLeft: 7, marginBottom: 4, paddingVertical: 1 },
  quoteAuthor: { fontWeight: 'bold', fontSize: 13.5 },
  quoteText: { fontSize: 13.5, opacity: 0.85 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 3, marginTop: 2 },
  timeBare: { paddingHorizontal: 4, paddingTop: 2 },
  time: { fontSize: 11.5 },
  timeAlone: { alignSelf: 'flex-end', marginTop: 2 },
});
