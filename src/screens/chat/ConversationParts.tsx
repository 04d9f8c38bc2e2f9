import type { ReactElement, RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type TextInput,
} from 'react-native';
import { showAlert } from '../../core/alert';
import type { Palette } from '../../core/palette';
import { chatTexts } from '../../locale/chat';
import { ru } from '../../locale/ru';
import { SelectionBar } from '../../widgets/chat/Bars';
import { Composer, type ComposerProps } from '../../widgets/chat/Composer';
import { renderListScroll } from '../../widgets/chat/listScroll';
import { Icon } from '../../widgets/Icons';
import { ImageViewerModal } from '../../widgets/viewer/ImageViewerModal';
import type { ViewerSource } from '../../widgets/viewer/ViewerImage';

// Pieces both conversation screens draw the same way.

/** Deleting takes the messages away from every member at once, so it asks first. */
export function confirmDelete(count: number, onDelete: () => void): void {
  showAlert(chatTexts.deleteAskTitle(count), chatTexts.deleteAskMessage, [
    { text: chatTexts.cancel, style: 'cancel' },
    { text: chatTexts.delete, style: 'destructive', onPress: onDelete },
  ]);
}

export function HeaderSearchButton(p: { palette: Palette; onPress: () => void; asButton?: boolean }) {
  return (
    <Pressable
      onPress={p.onPress}
      hitSlop={8}
      testID="header-search"
      accessibilityRole={p.asButton ? 'button' : undefined}
      accessibilityLabel={ru.buttons.search}
    >
      <Icon name="search" size={22} color={p.palette.primary} />
    </Pressable>
  );
}

export function LoadingLine({ palette }: { palette: Palette }) {
  return (
    <View style={styles.loading} testID="chat-loading">
      <ActivityIndicator size="small" color={palette.primary} />
      <Text style={{ color: palette.textSecondary }}>{chatTexts.loading}</Text>
    </View>
  );
}

/** The message list's batch and window sizes. */
export const LIST_TUNING = {
  initialNumToRender: 20,
  maxToRenderPerBatch: 20,
  updateCellsBatchingPeriod: 50,
  windowSize: 11,
} as const;

interface MessageListProps<M> {
  listRef: RefObject<FlatList<M> | null>;
  data: M[];
  renderItem: ListRenderItem<M>;
  extraData: unknown;
  paddingTop: number;
  /** Every row's place, measured or estimated: the list draws around any offset without the rows before it. */
  getItemLayout: (
    data: ArrayLike<M> | null | undefined,
    index: number,
  ) => { length: number; offset: number; index: number };
  nothingFound: boolean;
  palette: Palette;
}

/** The inverted message list, with the search's "nothing found" over it. */
export function MessageList<M extends { id: number }>(p: MessageListProps<M>): ReactElement {
  return (
    <View style={styles.listBox}>
      <FlatList
        ref={p.listRef}
        data={p.data}
        inverted
        keyExtractor={(m) => String(m.id)}
        renderItem={p.renderItem}
        getItemLayout={p.getItemLayout}
        scrollEventThrottle={16}
        renderScrollComponent={renderListScroll}
        // Rows are about 55 px high, fourteen to a phone's screen: a batch of 20 fills the screen a fling
        // lands on at once; the rest of the window (eleven screens) fills in batches 50 ms apart, so a
        // fling's frames are not also filling screens it is about to leave.
        initialNumToRender={LIST_TUNING.initialNumToRender}
        maxToRenderPerBatch={LIST_TUNING.maxToRenderPerBatch}
        updateCellsBatchingPeriod={LIST_TUNING.updateCellsBatchingPeriod}
        windowSize={LIST_TUNING.windowSize}
        extraData={p.extraData}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingTop: p.paddingTop, paddingBottom: 6 }}
        testID="message-list"
      />
      {p.nothingFound ? (
        <View style={styles.nothing} pointerEvents="none">
          <Text style={{ color: p.palette.textSecondary }}>{chatTexts.nothingFound}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** In selection mode the whole row is one checkbox. */
export function SelectTapArea(p: { id: number; selected: boolean; onToggle: (id: number) => void }) {
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={() => p.onToggle(p.id)}
      testID={`select-${p.id}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: p.selected }}
    />
  );
}

export const conversationStyles = StyleSheet.create({
  screen: { flex: 1 },
  /** The line of failures under the header. */
  notice: { paddingHorizontal: 12, paddingVertical: 6, fontSize: 13 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 8 },
});

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 8 },
  listBox: { flex: 1 },
  nothing: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/** What the composer drives in either chat engine. */
export interface ComposerEngine {
  setInput: (text: string) => void;
  setReplyTarget: (target: null) => void;
  removePending: (index: number) => void;
  sendPhoto: () => Promise<void>;
  sendFile: () => Promise<void>;
  onSendPress: () => Promise<void>;
}

interface ConversationFooterProps {
  palette: Palette;
  inputRef: RefObject<TextInput | null>;
  /** While messages are selected the selection bar stands in for the composer. */
  selection: { active: boolean; count: number; bottomSpacing: number; onDelete?: () => void; onForward: () => void };
  engine: ComposerEngine;
  draft: Pick<ComposerProps, 'input' | 'reply' | 'pending' | 'sending' | 'progress' | 'bottomSpacing' | 'onKeyPress'>;
  viewer: { photos: ViewerSource[]; index: number } | null;
  onCloseViewer: () => void;
  /** Stands in for the composer when writing is held (a verified peer's keys changed). */
  held?: ReactElement | null;
}

/** The selection bar or the composer, and the photo viewer over everything. */
export function ConversationFooter({
  palette,
  inputRef,
  selection,
  engine,
  draft,
  viewer,
  onCloseViewer,
  held,
}: ConversationFooterProps) {
  return (
    <>
      {held && !selection.active ? (
        held
      ) : selection.active ? (
        <SelectionBar
          palette={palette}
          count={selection.count}
          bottomSpacing={selection.bottomSpacing}
          onDelete={selection.onDelete}
          onForward={selection.onForward}
        />
      ) : (
        <Composer
          ref={inputRef}
          palette={palette}
          {...draft}
          onChangeText={engine.setInput}
          onClearReply={() => engine.setReplyTarget(null)}
          onRemovePending={engine.removePending}
          onPickPhoto={() => void engine.sendPhoto()}
          onPickFile={() => void engine.sendFile()}
          onSend={() => void engine.onSendPress()}
        />
      )}
      <ImageViewerModal
        visible={viewer !== null}
        photos={viewer?.photos ?? []}
        index={viewer?.index ?? 0}
        onClose={onCloseViewer}
      />
    </>
  );
}
