/*
 * Draws the one-to-one conversation with a peer and turns touches, typing and header buttons into
 * calls on a chat engine. An effect creates, starts and later closes the engine; its snapshots
 * come back through useSyncExternalStore and are drawn, so messages, draft and reply target live
 * in the engine, while search, selection, highlight, viewer and keyboard height are local state.
 * Messages pass through the search filter, get day labels and the unread marker by index, and
 * reach memoized rows in an inverted list. Row callbacks keep a fixed identity and read current
 * data through a ref.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInput,
  type TextInputKeyPressEventData,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../api';
import { createDirectChat, type DirectChat, type DirectChatState } from '../chat/directChat';
import { keyShareHandler } from '../chat/groupKeys';
import type { ChatMessage } from '../chat/payloads';
import { showAlert } from '../core/alert';
import { useAuth } from '../core/auth';
import { daySeparator } from '../core/labels';
import { dismissChatNotifications } from '../core/notifications';
import type { Palette } from '../core/palette';
import type { RootStackParamList } from '../core/routes';
import { useTheme } from '../core/theme';
import type { IdentityKeys } from '../crypto';
import { myBoxPubFromPriv } from '../crypto';
import { SelBox } from '../widgets/attachments/SelBox';
import type { OpenPhoto } from '../widgets/attachments/types';
import { SearchBar, SelectionBar, SelectionHeader } from '../widgets/chat/Bars';
import { Bubble } from '../widgets/chat/Bubble';
import { Composer } from '../widgets/chat/Composer';
import { DayLabel, UnreadMarker } from '../widgets/chat/DayLabel';
import { PeerHeaderTitle } from '../widgets/chat/PeerHeaderTitle';
import { chatTexts } from '../locale/chat';
import { ConnectionStatus } from '../widgets/ConnectionStatus';
import { Icon } from '../widgets/Icons';
import { ImageViewerModal } from '../widgets/viewer/ImageViewerModal';
import type { ViewerSource } from '../widgets/viewer/ViewerImage';
import { selectedBundles } from './chat/forward';
import { keyboardLift } from './chat/gestures';
import { conversationPhotos, photoIndex } from './chat/photos';
import { rowDecor, type RowDecor } from './chat/rows';
import { displayedMessages, normalizeQuery } from './chat/search';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * Milliseconds a row stays highlighted after a jump, counted from the latest jump.
 */
const HIGHLIGHT_MS = 1500;

/** The direct chat. Draws nothing until both the session and the identity keys are there. */
export function ChatScreen({ route, navigation }: Props) {
  const { session, keys } = useAuth();
  if (!session || !keys) return null;
  const peer = route.params.peer;
  // The key ties the whole view to this user and this peer. When either changes, React remounts
  // the view, so the draft selection, search text and engine of one conversation cannot carry over
  // into another.
  return (
    <ChatView key={`${session.username}:${peer}`} peer={peer} session={session} keys={keys} navigation={navigation} />
  );
}

/**
 * Subscribe function for the time before an engine exists: it registers nothing and returns an
 * empty unsubscribe. It sits at module level because useSyncExternalStore resubscribes whenever it
 * is given a new function.
 */
const noop = () => () => {};

/**
 * Owns the engine's lifetime. The first render returns nulls, the effect then creates the engine,
 * and setChat causes a second render that subscribes to it. The caller has to cope with the null
 * phase.
 */
function useChat(peer: string, session: Session, keys: IdentityKeys) {
  const [chat, setChat] = useState<DirectChat | null>(null);
  useEffect(() => {
    const engine = createDirectChat({
      peer,
      session,
      keys,
      alert: (title, message) => showAlert(title, message),
      dismissNotifications: dismissChatNotifications,
      onKeyRequest: keyShareHandler(session, keys),
    });
    setChat(engine);
    // Starting before the subscription exists loses nothing: useSyncExternalStore reads the
    // snapshot while rendering and checks it again after subscribing, so a change made in between
    // still causes a render.
    engine.start();
    return () => engine.close();
    // one engine per opening; a new session remounts the view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [peer]);
  const subscribe = chat ? chat.subscribe : noop;
  // getSnapshot has to return the same object until something changes, because React compares
  // results by identity and would otherwise keep rendering. The method is handed over without its
  // receiver, as subscribe is, so it must not depend on how it is called.
  const snapshot = useSyncExternalStore(subscribe, () => chat?.getSnapshot() ?? null);
  return { chat, state: snapshot };
}

interface ViewProps {
  peer: string;
  session: Session;
  keys: IdentityKeys;
  navigation: Props['navigation'];
}

/**
 * Separates the null phase from the drawing. Conversation receives a non-null engine and snapshot,
 * so its many hooks run unconditionally and in the same order.
 */
function ChatView({ peer, session, keys, navigation }: ViewProps) {
  const { chat, state } = useChat(peer, session, keys);
  if (!chat || !state) return null;
  return <Conversation chat={chat} state={state} session={session} keys={keys} navigation={navigation} />;
}

/**
 * chat takes the commands and state is what gets drawn; a command shows up on screen when the
 * engine publishes a new snapshot.
 */
interface ConversationProps {
  chat: DirectChat;
  state: DirectChatState;
  session: Session;
  keys: IdentityKeys;
  navigation: Props['navigation'];
}

function Conversation({ chat, state, session, keys, navigation }: ConversationProps) {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Window height at the first render, frozen by reading the ref once. window.height follows later
  // resizes, and keyboardLift is given both values.
  const initialHeight = useRef(window.height).current;
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const searchRef = useRef<TextInput>(null);
  const inputRef = useRef<TextInput>(null);

  const [searchOn, setSearchOn] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [selectionMode, setSelectionMode] = useState(false);
  // Ids of the ticked messages. The set is replaced, not mutated, since React skips an update that
  // hands back the same object.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [highlighted, setHighlighted] = useState<number | null>(null);
  // Null means the viewer is closed. The photo list is taken when the viewer opens, so messages
  // arriving meanwhile do not shift the index.
  const [viewer, setViewer] = useState<{ photos: ViewerSource[]; index: number } | null>(null);
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  // The public key is derived from the private one, so it matches the key this device holds; the
  // stored public key serves when the derivation throws.
  const ownBoxPub = useMemo(() => {
    try {
      return myBoxPubFromPriv(keys.boxPriv);
    } catch {
      return keys.boxPub;
    }
  }, [keys]);

  // ---- header ----
  const { peerFp, verified, peerName, presence, peerTyping, myFp } = state;
  // An empty peerName falls back to the peer's id from the engine, and the prefix is added in
  // front of whichever was chosen.
  const name = (verified ? chatTexts.verifiedPrefix : '') + (peerName || chat.peer);
  // Runs before paint, so the header does not flash an outdated title. The buttons close over the
  // fingerprints and the verified flag, which is why these are dependencies: without them the
  // verify screen would be opened with old values.
  useLayoutEffect(() => {
    // The two-line title comes with the presence (the keys' answer); the buttons wait for the fingerprint.
    const rich = presence !== null || peerTyping !== null;
    const headerTitle = rich
      ? () => <PeerHeaderTitle name={name} presence={presence} typing={peerTyping} palette={palette} />
      : undefined;
    // Three cases follow: no fingerprint and no presence or typing leaves the header alone;
    // presence or typing without a fingerprint sets the title component; a fingerprint sets title
    // and buttons together.
    if (!peerFp) {
      if (rich) navigation.setOptions({ headerTitleAlign: 'center', headerTitle });
      return;
    }
    const headerRight = () => (
      <View style={styles.headerButtons}>
        <Pressable
          onPress={() => setSearchOn((on) => !on)}
          hitSlop={8}
          testID="header-search"
          accessibilityLabel="search"
        >
          <Icon name="search" size={22} color={palette.primary} />
        </Pressable>
        <Pressable
          onPress={() =>
            navigation.navigate('Verify', { peer: chat.peer, peerFp, myFp, myUsername: session.username, verified })
          }
          hitSlop={8}
          testID="header-verify"
          accessibilityLabel="verify"
        >
          <Text style={styles.keyButton}>{chatTexts.keyButton}</Text>
        </Pressable>
      </View>
    );
    // When headerTitle is undefined the navigator falls back to drawing the plain title, so the
    // name shows in either case.
    navigation.setOptions({ title: name, headerTitleAlign: 'center', headerRight, headerTitle });
  }, [navigation, chat.peer, name, peerFp, myFp, verified, presence, peerTyping, palette, session.username]);

  // ---- keyboard ----
  useEffect(() => {
    // iOS announces the keyboard before it moves, which lets the layout move along with it. Other
    // platforms are listened to through the events sent after the change.
    const show = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    // Catches a keyboard that changes size while open, for example when the suggestion row
    // appears. Zero heights and frames of a hidden keyboard are skipped, leaving the return to 0
    // to the hide listener.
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
  // composerBottom goes below the composer and listExtra into the list's paddingTop. The list is
  // inverted, so that padding appears at the visual bottom: a listExtra of 20 gives 6 + 20 = 26.
  const lift = keyboardLift(keyboardHeight, window.height, initialHeight, insets.bottom);

  // ---- list ----
  const displayed = useMemo(
    () => displayedMessages(state.messages as ChatMessage[], searchOn, searchText),
    [state.messages, searchOn, searchText],
  );
  // A query that normalizes to nothing does not count as a search, so an empty conversation with
  // the search bar just opened shows no such notice.
  const nothingFound = searchOn && normalizeQuery(searchText) !== '' && displayed.length === 0;
  // Entry i belongs to displayed[i], and the neighbours are those of the filtered list. Both
  // arrays must therefore come from the same displayed value.
  const decor = useMemo(
    () => displayed.map((_, i) => rowDecor(displayed, i, state.unreadIds, state.unreadMarkerHidden, daySeparator)),
    [displayed, state.unreadIds, state.unreadMarkerHidden],
  );

  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending highlight reset on unmount, so the timer does not outlive the screen.
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  // Current values for the callbacks below. Those have empty dependency lists so that memoized
  // rows see unchanged props; reading displayed or selectionMode directly would freeze them at the
  // first render's values.
  const live = useRef({ displayed, messages: state.messages, selectionMode });
  live.current = { displayed, messages: state.messages, selectionMode };

  // Looks the message up among the displayed rows, so a quote whose original is not loaded or is
  // filtered out by the search does nothing.
  const jumpTo = useCallback((id: number) => {
    const index = live.current.displayed.findIndex((m) => m.id === id);
    if (index < 0) return;
    try {
      listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.4 });
    } catch {
      // the jump is a convenience
    }
    setHighlighted(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    // A second jump cancels the first timer: jump to 7 at 0 ms and to 9 at 1000 ms, and 9 stays
    // lit until 2500 ms. The id check keeps a reset from clearing another row's highlight.
    highlightTimer.current = setTimeout(() => setHighlighted((h) => (h === id ? null : h)), HIGHLIGHT_MS);
  }, []);

  // FlatList calls this when the target row has not been measured yet. It jumps to an estimate,
  // for example row 40 at an average of 60 gives offset 2400, then waits 120 ms for rows there to
  // render and repeats the exact scroll.
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(() => {
      try {
        // The list may have shrunk during the wait, and scrollToIndex throws for an index out of
        // range. After unmount the ref is null and the call is skipped.
        listRef.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.4 });
      } catch {
        // ignored, as above
      }
    }, 120);
  }, []);

  const openPhoto = useCallback((photo: OpenPhoto) => {
    // Built from the full message list rather than the filtered one, so an active search does not
    // narrow what the viewer can page through. The index is then found in this same list.
    const photos = conversationPhotos(live.current.messages as ChatMessage[]);
    setViewer({ photos, index: photoIndex(photos, photo.blobId) });
  }, []);

  const startSelection = useCallback((m: ChatMessage) => {
    // A long press during selection must not replace the set already ticked with a single message.
    if (live.current.selectionMode) return;
    setSelected(new Set([m.id]));
    setSelectionMode(true);
  }, []);

  // Works on a copy from the updater's argument, so quick taps in a row add up. Unticking the last
  // message leaves selection mode on with a count of 0.
  const toggle = useCallback((id: number) => {
    setSelected((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const onReply = useCallback(
    (m: ChatMessage) => {
      chat.replyTo(m);
      inputRef.current?.focus();
    },
    [chat],
  );

  const leaveSelection = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };

  const onDelete = () => {
    // The ids are copied into an array first; leaving selection mode then updates the screen at
    // once, without waiting for the deletion.
    const ids = [...selected];
    leaveSelection();
    void chat.deleteMessages(ids);
  };

  const onForward = () => {
    // Looks through all messages, so a ticked message that the search now hides is still
    // forwarded. When nothing can be forwarded the selection stays for the user to change.
    const bundles = selectedBundles(selected, state.messages as ChatMessage[]);
    if (bundles.length === 0) {
      showAlert(chatTexts.forwardTitle, chatTexts.forwardNothing);
      return;
    }
    leaveSelection();
    navigation.navigate('Forward', { bundles });
  };

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // Desktop browsers: Enter sends, Shift+Enter breaks the line.
    if (Platform.OS !== 'web') return;
    const native = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (native.key === 'Enter' && !native.shiftKey) {
      // Keeps the browser from also inserting a line break into the draft.
      e.preventDefault();
      void chat.onSendPress();
    }
  };

  // Selection and highlight are reduced to booleans per row, so moving the highlight from one
  // message to another changes these props on two rows. The fallback decor covers an index without
  // an entry.
  const renderItem = ({ item, index }: { item: ChatMessage; index: number }) => (
    <Row
      message={item}
      decor={decor[index] ?? { dayLabel: null, unreadMarker: false }}
      palette={palette}
      selectionMode={selectionMode}
      selected={selected.has(item.id)}
      highlighted={highlighted === item.id}
      ownBoxPub={ownBoxPub}
      peerBoxPub={state.peerKeys?.boxPub ?? null}
      onToggle={toggle}
      onLongPress={startSelection}
      onReply={onReply}
      onQuotePress={jumpTo}
      onOpenPhoto={openPhoto}
    />
  );

  // The selection bar and the composer share one place. Entering selection unmounts the composer,
  // but its text, reply target and pending attachments come from the snapshot and are there when
  // it returns.
  return (
    <View style={[styles.screen, { backgroundColor: palette.chatBg }]} testID="chat-screen">
      <ConnectionStatus
        state={state.connection}
        palette={palette}
        onPress={() => navigation.navigate('Tabs', { screen: 'SettingsTab' })}
      />
      {state.errorText ? (
        <Text selectable style={[styles.error, { color: palette.danger }]} testID="chat-error">
          {state.errorText}
        </Text>
      ) : null}
      {searchOn ? (
        <SearchBar
          ref={searchRef}
          palette={palette}
          value={searchText}
          onChange={setSearchText}
          onCancel={() => {
            setSearchOn(false);
            // Cancelling clears the query as well, whereas the header button flips the bar alone
            // and brings the old text back on reopening.
            setSearchText('');
          }}
        />
      ) : null}
      {selectionMode ? <SelectionHeader palette={palette} count={selected.size} onClose={leaveSelection} /> : null}
      {state.loading ? (
        <View style={styles.loading} testID="chat-loading">
          <ActivityIndicator size="small" color={palette.primary} />
          <Text style={{ color: palette.textSecondary }}>{chatTexts.loading}</Text>
        </View>
      ) : null}
      <View style={styles.listBox}>
        <FlatList
          ref={listRef}
          data={displayed}
          inverted
          keyExtractor={(m) => String(m.id)}
          renderItem={renderItem}
          extraData={[decor, selectionMode, selected, highlighted, palette]}
          keyboardShouldPersistTaps="handled"
          onScrollToIndexFailed={onScrollToIndexFailed}
          contentContainerStyle={{ paddingTop: 6 + lift.listExtra, paddingBottom: 6 }}
          testID="message-list"
        />
        {nothingFound ? (
          <View style={styles.nothing} pointerEvents="none">
            <Text style={{ color: palette.textSecondary }}>{chatTexts.nothingFound}</Text>
          </View>
        ) : null}
      </View>
      {selectionMode ? (
        <SelectionBar
          palette={palette}
          count={selected.size}
          bottomSpacing={insets.bottom + 6}
          onDelete={onDelete}
          onForward={onForward}
        />
      ) : (
        <Composer
          ref={inputRef}
          palette={palette}
          input={state.input}
          reply={state.replyTarget}
          pending={state.pending}
          sending={state.sending}
          progress={state.progress}
          bottomSpacing={lift.composerBottom}
          onChangeText={chat.setInput}
          onKeyPress={onKeyPress}
          onClearReply={() => chat.setReplyTarget(null)}
          onRemovePending={chat.removePending}
          onPickPhoto={() => void chat.sendPhoto()}
          onPickFile={() => void chat.sendFile()}
          onSend={() => void chat.onSendPress()}
        />
      )}
      <ImageViewerModal
        visible={viewer !== null}
        photos={viewer?.photos ?? []}
        index={viewer?.index ?? 0}
        onClose={() => setViewer(null)}
      />
    </View>
  );
}

interface RowProps {
  message: ChatMessage;
  decor: RowDecor;
  palette: Palette;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  ownBoxPub: string;
  /**
   * Null until the snapshot carries the peer's keys.
   */
  peerBoxPub: string | null;
  onToggle: (id: number) => void;
  onLongPress: (m: ChatMessage) => void;
  onReply: (m: ChatMessage) => void;
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
}

/**
 * Redraws when a prop changes by identity, which is why the handlers take an id or message instead
 * of being built per row. In selection mode the transparent checkbox comes last and covers the
 * line, so a tap toggles the message and does not reach the bubble's quotes or photos.
 */
const Row = memo(function Row(p: RowProps) {
  return (
    <View testID={`row-${p.message.id}`}>
      {p.decor.dayLabel ? <DayLabel label={p.decor.dayLabel} palette={p.palette} /> : null}
      {p.decor.unreadMarker ? <UnreadMarker palette={p.palette} /> : null}
      <View style={styles.rowLine}>
        {p.selectionMode ? (
          <View style={styles.selBox}>
            <SelBox checked={p.selected} accent={p.palette.primary} border={p.palette.textSecondary} />
          </View>
        ) : null}
        <View style={styles.rowBubble}>
          <Bubble
            message={p.message}
            palette={p.palette}
            highlighted={p.highlighted}
            selectionMode={p.selectionMode}
            ownBoxPub={p.ownBoxPub}
            peerBoxPub={p.peerBoxPub}
            onLongPress={p.onLongPress}
            onReply={p.onReply}
            onQuotePress={p.onQuotePress}
            onOpenPhoto={p.onOpenPhoto}
          />
        </View>
        {p.selectionMode ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => p.onToggle(p.message.id)}
            testID={`select-${p.message.id}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: p.selected }}
          />
        ) : null}
      </View>
    </View>
  );
});

/**
 * The nothing style lies over the list without taking space, and its pointerEvents setting lets
 * touches through to the list. rowBubble takes the width left beside the selection box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  error: { paddingHorizontal: 12, paddingVertical: 6, fontSize: 13 },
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
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  selBox: { paddingLeft: 10 },
  rowBubble: { flex: 1 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 8 },
  keyButton: { fontSize: 20 },
});
