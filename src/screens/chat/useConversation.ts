import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Keyboard,
  Platform,
  useWindowDimensions,
  type FlatList,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { usePreventRemove } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackCloses } from '../../platform/backCloses';
import type { OutboxMark } from '../../chat/payloads';
import { showAlert } from '../../core/alert';
import { chatTexts } from '../../locale/chat';
import type { OpenPhoto } from '../../widgets/attachments/types';
import type { ViewerSource } from '../../widgets/viewer/ViewerImage';
import { keyboardLift } from '../../widgets/gestures';
import { conversationPhotos, photoIndex, type PhotoMessage } from './photos';
import { displayedMessages, normalizeQuery, type Searchable } from './search';

const HIGHLIGHT_MS = 1500;

/** The choice a refused message offers: send it again or drop it. */
export function offerUnsent(
  engine: { retryQueued: (job: string) => Promise<void>; removeQueued: (job: string) => Promise<void> },
  message: { outbox?: OutboxMark },
): void {
  const mark = message.outbox;
  if (!mark || mark.refused === null) return;
  showAlert(chatTexts.unsent, mark.refused, [
    { text: chatTexts.cancel, style: 'cancel' },
    { text: chatTexts.retry, onPress: () => void engine.retryQueued(mark.job) },
    { text: chatTexts.delete, style: 'destructive', onPress: () => void engine.removeQueued(mark.job) },
  ]);
}

export interface ChatEngine<S> {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => S;
  start: () => void;
  close: () => void;
}

const noop = () => () => {};

/** One engine per opening of `key`, started on mount and closed when it goes; null until then. */
export function useChatEngine<E extends ChatEngine<unknown>>(create: () => E, key: string) {
  const [chat, setChat] = useState<E | null>(null);
  useEffect(() => {
    const engine = create();
    setChat(engine);
    engine.start();
    return () => engine.close();
    // one engine per opening; a new session remounts the view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const subscribe = chat ? chat.subscribe : noop;
  const state = useSyncExternalStore(subscribe, () => (chat?.getSnapshot() as ReturnType<E['getSnapshot']>) ?? null);
  return { chat, state };
}

/** How far the keyboard pushes the composer and the list up. */
export function useKeyboardLift() {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const initialHeight = useRef(window.height).current;
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    const change = Keyboard.addListener('keyboardWillChangeFrame', (e) => {
      if (e.endCoordinates.height > 0 && Keyboard.isVisible()) setKeyboardHeight(e.endCoordinates.height);
    });
    const hide = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setKeyboardHeight(0),
    );
    return () => {
      show.remove();
      change.remove();
      hide.remove();
    };
  }, []);
  return keyboardLift(keyboardHeight, window.height, initialHeight, insets.bottom);
}

/** Desktop browsers: Enter sends, Shift+Enter breaks the line. */
export function enterSends(send: () => void) {
  return (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (Platform.OS !== 'web') return;
    const native = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (native.key === 'Enter' && !native.shiftKey) {
      e.preventDefault();
      send();
    }
  };
}

export type ConversationMessage = Searchable & PhotoMessage & { id: number };

/**
 * What a conversation screen does with its list, the same for direct and group chats: search, selection,
 * jumping to a quoted message with a short highlight, and the photo viewer over the whole conversation.
 */
export function useConversation<M extends ConversationMessage>(messages: M[]) {
  const listRef = useRef<FlatList<M>>(null);
  const [searchOn, setSearchOn] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [selectionMode, setSelectionMode] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [viewer, setViewer] = useState<{ photos: ViewerSource[]; index: number } | null>(null);

  // The browser's Back (and Android's back) closes an open photo and stays in the chat.
  usePreventRemove(viewer !== null, () => setViewer(null));
  useBackCloses(viewer !== null, () => setViewer(null));

  const displayed = useMemo(() => displayedMessages(messages, searchOn, searchText), [messages, searchOn, searchText]);
  const nothingFound = searchOn && normalizeQuery(searchText) !== '' && displayed.length === 0;

  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const live = useRef({ displayed, messages, selectionMode });
  live.current = { displayed, messages, selectionMode };

  const jumpTo = useCallback((id: number) => {
    const index = live.current.displayed.findIndex((m) => m.id === id);
    if (index < 0) return;
    // Every row's offset is known (measured or estimated), so the list can go to any of them.
    try {
      listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.4 });
    } catch {
      // the jump is a convenience
    }
    setHighlighted(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlighted((h) => (h === id ? null : h)), HIGHLIGHT_MS);
  }, []);

  const openPhoto = useCallback((photo: OpenPhoto) => {
    const photos = conversationPhotos(live.current.messages);
    setViewer({ photos, index: photoIndex(photos, photo.blobId) });
  }, []);

  const startSelection = useCallback((m: M) => {
    // A message still in the outbox is no server message yet: nothing to delete or forward.
    if (live.current.selectionMode || (m as { outbox?: OutboxMark }).outbox) return;
    setSelected(new Set([m.id]));
    setSelectionMode(true);
  }, []);

  const toggle = useCallback((id: number) => {
    setSelected((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const toggleSearch = useCallback(() => setSearchOn((on) => !on), []);

  const leaveSelection = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };

  return {
    listRef,
    displayed,
    nothingFound,
    search: {
      on: searchOn,
      text: searchText,
      setText: setSearchText,
      toggle: toggleSearch,
      cancel: () => {
        setSearchOn(false);
        setSearchText('');
      },
    },
    selectionMode,
    selected,
    startSelection,
    toggle,
    leaveSelection,
    highlighted,
    jumpTo,
    viewer,
    closeViewer: () => setViewer(null),
    openPhoto,
  };
}
