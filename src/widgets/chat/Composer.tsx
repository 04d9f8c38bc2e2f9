/*
 * Draws the bar under a conversation from its props; the one thing it remembers is the height of
 * the text field in a browser. Typing, picking, removing and sending go up through callbacks, and
 * the caller answers with new props, so the field shows new text only once `input` changes. The
 * reply bar, the pending strip and the progress block appear only while their props hold
 * something, and the input row stays throughout. The forwarded ref lands on the `TextInput`, which
 * lets the caller focus it.
 */
import { forwardRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import type { Palette } from '../../core/palette';
import { progressPercent } from '../gestures';
import { Icon } from '../Icons';
import { PendingAttachments, type PendingEntry } from '../attachments/PendingAttachments';
import { CrossCircle } from './CrossCircle';
import { chatTexts } from '../../locale/chat';
import { ru } from '../../locale/ru';

export interface ComposerProps {
  palette: Palette;
  input: string;
  /**
   * Null hides the reply bar. An empty `text` drops only the second line, so the author's name
   * still shows.
   */
  reply: { author: string; text: string } | null;
  /**
   * Any entry here colours the send button as active, even without text, and switches the
   * placeholder to the caption one. The strip gets a fresh mutable copy, since this array is
   * readonly.
   */
  pending: readonly PendingEntry[];
  /**
   * Disables both pick buttons and the send button. The text field, the reply's clear button and
   * the strip's remove callback stay live, so the caller must expect those changes during a send.
   */
  sending: boolean;
  /**
   * Null hides the bar. With 1 of 3 done the fill is 33% wide; a `total` of 0 gives 0% instead of
   * a division by zero.
   */
  progress: { done: number; total: number } | null;
  /**
   * Becomes the bottom padding of the whole box, so the background colour also fills the space
   * below the input row.
   */
  bottomSpacing: number;
  onChangeText: (text: string) => void;
  onKeyPress?: (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
  onClearReply: () => void;
  /**
   * The index refers to the position in `pending`, whose order the copy keeps.
   */
  onRemovePending: (index: number) => void;
  onPickPhoto: () => void;
  onPickFile: () => void;
  onSend: () => void;
}

/** Reply bar, pending strip, upload progress and the input row. */
export const Composer = forwardRef<TextInput, ComposerProps>(function Composer(p, inputRef) {
  const { palette } = p;
  // Decides only the colour of the send button. Spaces alone count as empty, but a press is
  // blocked by `sending` alone, so `onSend` is also called with nothing to send.
  const active = p.pending.length > 0 || p.input.trim() !== '';
  // A browser's text area does not grow by itself: follow its content up to the limit, and start
  // small again once it is emptied (after a send).
  const [webHeight, setWebHeight] = useState(MIN_INPUT);
  // Also decides whether content size events are listened to; on a phone `webHeight` keeps its
  // first value and is not used.
  const grow = Platform.OS === 'web';
  // Undefined leaves the phone's field to size itself between the style's `minHeight` and
  // `maxHeight`. In a browser the empty check comes first, because `webHeight` still holds the
  // height of the old text until the next size event.
  const height = grow ? (p.input === '' ? MIN_INPUT : webHeight) : undefined;
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: p.palette.composerBg, paddingBottom: p.bottomSpacing, borderTopColor: palette.divider },
      ]}
    >
      {p.reply ? (
        <View style={styles.replyBar} testID="reply-bar">
          <View style={[styles.accent, { backgroundColor: palette.primary }]} />
          <View style={styles.replyBody}>
            <Text numberOfLines={1} style={[styles.replyAuthor, { color: palette.primary }]}>
              {p.reply.author}
            </Text>
            {p.reply.text ? (
              <Text numberOfLines={1} style={{ color: palette.text }} testID="reply-bar-text">
                {p.reply.text}
              </Text>
            ) : null}
          </View>
          <Pressable
            onPress={p.onClearReply}
            hitSlop={8}
            testID="reply-clear"
            accessibilityLabel={ru.buttons.clearReply}
          >
            <CrossCircle size={22} color={palette.surface} background={palette.textSecondary} />
          </Pressable>
        </View>
      ) : null}
      {p.pending.length > 0 ? <PendingAttachments items={[...p.pending]} onRemove={p.onRemovePending} /> : null}
      {p.progress ? (
        <View style={styles.progress} testID="upload-progress">
          <View style={styles.progressLine}>
            <ActivityIndicator size="small" color={palette.primary} />
            <Text style={{ color: palette.textSecondary }}>{chatTexts.sending(p.progress.done, p.progress.total)}</Text>
          </View>
          <View style={[styles.track, { backgroundColor: palette.divider }]}>
            <View
              style={[
                styles.fill,
                { backgroundColor: palette.primary, width: `${progressPercent(p.progress.done, p.progress.total)}%` },
              ]}
            />
          </View>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <Pressable
          onPress={p.onPickPhoto}
          disabled={p.sending}
          style={styles.iconBtn}
          testID="pick-photo"
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.attachPhoto}
        >
          <Icon name="camera" size={24} color={p.sending ? palette.divider : palette.textSecondary} />
        </Pressable>
        <Pressable
          onPress={p.onPickFile}
          disabled={p.sending}
          style={styles.iconBtn}
          testID="pick-file"
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.attachFile}
        >
          <Icon name="file" size={24} color={p.sending ? palette.divider : palette.textSecondary} />
        </Pressable>
        <TextInput
          ref={inputRef}
          value={p.input}
          onChangeText={p.onChangeText}
          onKeyPress={p.onKeyPress}
          onContentSizeChange={
            grow
              ? (e) => setWebHeight(Math.min(MAX_INPUT, Math.max(MIN_INPUT, e.nativeEvent.contentSize.height)))
              : undefined
          }
          multiline
          placeholder={p.pending.length > 0 ? chatTexts.captionPlaceholder : chatTexts.messagePlaceholder}
          placeholderTextColor={palette.textSecondary}
          style={[
            styles.input,
            { color: palette.text, backgroundColor: palette.surface, borderColor: palette.divider, height },
          ]}
          testID="composer-input"
        />
        <Pressable
          onPress={p.onSend}
          disabled={p.sending}
          style={[styles.send, { backgroundColor: active ? palette.sendBtn : palette.textSecondary }]}
          testID="send-button"
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.send}
        >
          <Icon name="send" size={20} color="#ffffff" filled />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Both limits serve the size handler and the styles: in a browser a content height of 25 becomes
 * 40, 72 stays 72 and 300 becomes 110. They must stay above `styles`, which reads them as the
 * module loads; the component reads them only when it renders.
 */
const MIN_INPUT = 40;
/**
 * Past this height the field stops growing and its text scrolls inside it.
 */
const MAX_INPUT = 110;

/**
 * `inputRow` aligns to the bottom so that the buttons stay beside the last line as the field
 * grows. The pick and send buttons are 40 high, like the smallest field, so one line of text sits
 * level with them.
 */
const styles = StyleSheet.create({
  box: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6 },
  replyBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingBottom: 6, gap: 8 },
  accent: { width: 3, alignSelf: 'stretch', borderRadius: 2 },
  replyBody: { flex: 1 },
  replyAuthor: { fontWeight: 'bold' },
  progress: { paddingHorizontal: 12, paddingVertical: 6, gap: 6 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 3 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 6, gap: 4 },
  iconBtn: { width: 38, height: 40, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minHeight: MIN_INPUT,
    maxHeight: MAX_INPUT,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingTop: 9,
    paddingBottom: 9,
    fontSize: 15.5,
    // the field's border already shows where it is; no browser focus ring
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
