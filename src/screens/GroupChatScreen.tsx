/*
 * Draws a group conversation and passes the user's actions to a group chat engine. The engine is
 * made in an effect, started there and closed on cleanup; each snapshot it publishes is rendered,
 * and commands such as sending, replying and deleting go back to it. Search, selection, highlight,
 * photo viewer and keyboard height stay local to the screen. The messages are filtered by the
 * search, paired by index with day labels and sender flags, and shown in an inverted list whose
 * memoized rows receive stable callbacks reading current values from a ref.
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
import { createGroupChat, type GroupChat, type GroupChatState } from '../chat/groupChat';
import { showAlert } from '../core/alert';
import { useAuth } from '../core/auth';
import { daySeparator } from '../core/labels';
import { dismissGroupNotifications } from '../core/notifications';
import type { Palette } from '../core/palette';
import type { RootStackParamList } from '../core/routes';
import { useTheme } from '../core/theme';
import type { IdentityKeys } from '../crypto';
import { groupRu } from '../locale/group';
import type { OpenPhoto } from '../widgets/attachments/types';
import { SearchBar, SelectionBar, SelectionHeader } from '../widgets/chat/Bars';
import { Composer } from '../widgets/chat/Composer';
import { DayLabel } from '../widgets/chat/DayLabel';
import { chatTexts } from '../widgets/chat/texts';
import { Icon } from '../widgets/Icons';
import { ImageViewerModal } from '../widgets/viewer/ImageViewerModal';
import type { ViewerSource } from '../widgets/viewer/ViewerImage';
import { selectedBundles } from './chat/forward';
import { keyboardLift } from './chat/gestures';
import { conversationPhotos, photoIndex } from './chat/photos';
import { displayedMessages, normalizeQuery } from './chat/search';
import { GroupBubble, type ShownGroupMessage } from './group/GroupBubble';
import { groupRowDecor, type GroupRowDecor } from './group/rules';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChat'>;

/**
 * How long, in milliseconds, the target of a quote jump stays marked.
 */
const HIGHLIGHT_MS = 1500;

/** One group's conversation. Draws nothing until both the session and the identity keys are there. */
export function GroupChatScreen({ route, navigation }: Props) {
  const { session, keys } = useAuth();
  if (!session || !keys) return null;
  const { groupId } = route.params;
  // A different user or group gives a different key, and React then builds the view anew. Search
  // text, ticked ids and the engine thus belong to a single opening of a single group.
  return (
    <GroupView
      key={`${session.username}:${groupId}`}
      groupId={groupId}
      session={session}
      keys={keys}
      navigation={navigation}
    />
  );
}

/**
 * Stands in for the engine's subscribe until there is an engine. Being one module-level function,
 * it does not make useSyncExternalStore resubscribe on each render.
 */
const noop = () => () => {};

/**
 * Returns nulls on the first render, because the engine is created in the effect that follows it.
 * setChat then brings a render that subscribes and reads the snapshot.
 */
function useGroupChat(groupId: string, session: Session, keys: IdentityKeys) {
  const [chat, setChat] = useState<GroupChat | null>(null);
  useEffect(() => {
    const engine = createGroupChat({
      groupId,
      session,
      keys,
      alert: (title, message) => showAlert(title, message),
      dismissNotifications: dismissGroupNotifications,
    });
    setChat(engine);
    engine.start();
    // Closes the engine this same effect run created, so a change of group closes the old one
    // before the next is made.
    return () => engine.close();
    // one engine per opening; a new session remounts the view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupId]);
  const subscribe = chat ? chat.subscribe : noop;
  // The snapshot must keep its identity while nothing has changed, since a fresh object on every
  // read would make React render without end. Both engine functions are called without depending
  // on their receiver.
  const snapshot = useSyncExternalStore(subscribe, () => chat?.getSnapshot() ?? null);
  return { chat, state: snapshot };
}

interface ViewProps {
  groupId: string;
  session: Session;
  keys: IdentityKeys;
  navigation: Props['navigation'];
}

/**
 * Holds drawing back until the engine and its first snapshot exist, so Conversation needs no null
 * checks and its hooks run in a constant order.
 */
function GroupView({ groupId, session, keys, navigation }: ViewProps) {
  const { chat, state } = useGroupChat(groupId, session, keys);
  if (!chat || !state) return null;
  return <Conversation chat={chat} state={state} session={session} navigation={navigation} />;
}

/**
 * Unlike the engine, the identity keys are not passed further: rows get the session token and the
 * engine's key lookup instead.
 */
interface ConversationProps {
  chat: GroupChat;
  state: GroupChatState;
  session: Session;
  navigation: Props['navigation'];
}

function Conversation({ chat, state, session, navigation }: ConversationProps) {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The ref keeps the height of the first render, so keyboardLift can be given it next to the
  // present window height.
  const initialHeight = useRef(window.height).current;
  const listRef = useRef<FlatList<ShownGroupMessage>>(null);
  const inputRef = useRef<TextInput>(null);

  const [searchOn, setSearchOn] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [selectionMode, setSelectionMode] = useState(false);
  // Message ids, not positions, so ticks stay on their messages when new ones arrive or the search
  // changes the list. Updates put a new set in place of the old one.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [highlighted, setHighlighted] = useState<number | null>(null);
  // Null closes the viewer. photos and index are stored together because the index has meaning in
  // that very list.
  const [viewer, setViewer] = useState<{ photos: ViewerSource[]; index: number } | null>(null);
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  // ---- header: the title is the route's; search and members on the right ----
  useLayoutEffect(() => {
    // Set in a layout effect, so the buttons are there before the first paint. None of the
    // dependencies comes from the snapshot, so incoming messages do not rebuild the header.
    navigation.setOptions({
      headerTitleAlign: 'center',
      headerRight: () => (
        <View style={styles.headerButtons}>
          <Pressable
            onPress={() => setSearchOn((on) => !on)}
            hitSlop={8}
            testID="header-search"
            accessibilityRole="button"
            accessibilityLabel="search"
          >
            <Icon name="search" size={22} color={palette.primary} />
          </Pressable>
          <Pressable
            onPress={() => navigation.navigate('GroupInfo', { groupId: chat.groupId })}
            hitSlop={8}
            testID="header-members"
            accessibilityRole="button"
            accessibilityLabel={groupRu.chat.members}
          >
            <Icon name="people" size={24} color={palette.primary} />
          </Pressable>
        </View>
      ),
    });
  }, [navigation, chat.groupId, palette]);

  // ---- keyboard ----
  useEffect(() => {
    // On iOS the listener runs before the keyboard moves, elsewhere after it has appeared; the
    // hide listener below is split the same way.
    const show = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    // Follows height changes of a keyboard that is already open. The height and visibility checks
    // ignore frames from a closing keyboard, whose reset to 0 belongs to the hide listener.
    const change = Keyboard.addListener('keyboardWillChangeFrame', (e) => {
      if (e.endCoordinates.height > 0 && Keyboard.isVisible()) setKeyboardHeight(e.endCoordinates.height);
    });
    const hide = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setKeyboardHeight(0),
    );
    // All three subscriptions are removed, or a closed screen would go on receiving keyboard
    // events.
    return () => {
      show.remove();
      change.remove();
      hide.remove();
    };
  }, []);
  // The inverted list shows its paddingTop at the bottom of the screen. There listExtra replaces
  // the default instead of adding to it: 0 gives a padding of 8, while 20 gives 20.
  const lift = keyboardLift(keyboardHeight, window.height, initialHeight, insets.bottom);

  // ---- list ----
  const messages = state.messages as ShownGroupMessage[];
  // Recomputed when the messages, the switch or the query change. Keeping the same array otherwise
  // also keeps decor, and with it the rows' props, unchanged.
  const displayed = useMemo(() => displayedMessages(messages, searchOn, searchText), [messages, searchOn, searchText]);
  // Needs a query with content left after normalizing, so opening the search bar in an empty group
  // does not yet announce a failed search.
  const nothingFound = searchOn && normalizeQuery(searchText) !== '' && displayed.length === 0;
  // Day label and sender flag depend on a row's neighbours in the shown list, so filtering
  // recomputes them. renderItem later picks them up by the same index.
  const decor = useMemo(() => displayed.map((_, i) => groupRowDecor(displayed, i, daySeparator)), [displayed]);

  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run at unmount, where it stops a highlight timer
  // still waiting.
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const live = useRef({ displayed, messages, selectionMode });
  // Refreshed during every render, before a row can call back. The callbacks below have no
  // dependencies and would otherwise keep seeing the first render's list and selection mode.
  live.current = { displayed, messages, selectionMode };

  const jumpTo = useCallback((id: number) => {
    const index = live.current.displayed.findIndex((m) => m.id === id);
    // The quoted message may be outside the loaded messages or hidden by the search; the tap then
    // has no effect, highlight included.
    if (index < 0) return;
    try {
      listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.4 });
    } catch {
      // the jump is a convenience
    }
    setHighlighted(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    // The reset counts from the last jump because the earlier timer was cleared above. It clears
    // the highlight if it is still on this id and leaves a different one alone.
    highlightTimer.current = setTimeout(() => setHighlighted((h) => (h === id ? null : h)), HIGHLIGHT_MS);
  }, []);

  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    // An estimate gets the target near the viewport: with an average row of 80, index 25 lands at
    // offset 2000. Rows there can then be laid out, and the second attempt after 120 ms can aim
    // exactly.
    listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(() => {
      try {
        // The index dates from before the wait. If the list has become shorter, scrollToIndex
        // throws, and the estimated position remains.
        listRef.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.4 });
      } catch {
        // ignored, as above
      }
    }, 120);
  }, []);

  const openPhoto = useCallback((photo: OpenPhoto) => {
    // Takes the photos of all loaded messages, regardless of the search, and finds the tapped one
    // by its blob id in that list.
    const photos = conversationPhotos(live.current.messages);
    setViewer({ photos, index: photoIndex(photos, photo.blobId) });
  }, []);

  const startSelection = useCallback((m: ShownGroupMessage) => {
    // Once selection is on, another long press is ignored, since it would throw away the ticks
    // made so far.
    if (live.current.selectionMode) return;
    setSelected(new Set([m.id]));
    setSelectionMode(true);
  }, []);

  const toggle = useCallback((id: number) => {
    setSelected((prev) => {
      // Copying first gives React a new object to compare; changing prev in place would be taken
      // as no change and the tick would not appear.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const onReply = useCallback(
    (m: ShownGroupMessage) => {
      // The engine records the reply target and the snapshot brings it to the composer, which gets
      // the focus so typing can start at once.
      chat.replyTo(m);
      inputRef.current?.focus();
    },
    [chat],
  );

  // Mode and ids are reset together, so the next selection does not begin with leftovers.
  const leaveSelection = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };

  const onDelete = () => {
    // Taken before the selection is dropped. The deletion then runs in the background and the
    // screen does not wait for it.
    const ids = [...selected];
    leaveSelection();
    void chat.deleteSelected(ids);
  };

  const onForward = () => {
    // Searches the full message list, so ticks made before a search still count. Both early exits
    // below keep the selection; it is dropped just before navigating.
    const bundles = selectedBundles(selected, messages);
    if (bundles.length === 0) {
      showAlert(chatTexts.forwardTitle, chatTexts.forwardNothing);
      return;
    }
    // Hand over only when the forwarding screen is part of this build.
    if (!navigation.getState().routeNames.includes('Forward')) return;
    leaveSelection();
    navigation.navigate('Forward', { bundles });
  };

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // Desktop browsers: Enter sends, Shift+Enter breaks the line.
    if (Platform.OS !== 'web') return;
    const native = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (native.key === 'Enter' && !native.shiftKey) {
      e.preventDefault();
      // While the engine is busy, Enter neither sends nor adds a line break, because the default
      // was already prevented. The draft stays as it is.
      if (!state.busy) void chat.onSendPress();
    }
  };

  // The list gets a new render function and extraData array on every render, so it goes through
  // its rows again each time; Row's memo is what spares the unchanged ones.
  const renderItem = ({ item, index }: { item: ShownGroupMessage; index: number }) => (
    <Row
      message={item}
      decor={decor[index] ?? { dayLabel: null, showSender: false }}
      palette={palette}
      selectionMode={selectionMode}
      selected={selected.has(item.id)}
      highlighted={highlighted === item.id}
      token={session.token}
      groupKey={chat.groupKey}
      onToggle={toggle}
      onLongPress={startSelection}
      onReply={onReply}
      onQuotePress={jumpTo}
      onOpenPhoto={openPhoto}
    />
  );

  // SelectionBar takes the composer's place during selection. Draft, reply target and attachments
  // survive the swap because they belong to the snapshot, and setInput and removePending are
  // passed bare, so they must work without their receiver.
  return (
    <View style={[styles.screen, { backgroundColor: palette.chatBg }]} testID="group-chat-screen">
      {state.statusText ? (
        <Text selectable style={[styles.status, { color: palette.danger }]} testID="group-status">
          {state.statusText}
        </Text>
      ) : null}
      {searchOn ? (
        <SearchBar
          palette={palette}
          value={searchText}
          onChange={setSearchText}
          onCancel={() => {
            setSearchOn(false);
            // Without this the old query would be waiting in the bar at the next opening, which is
            // what happens when the header button closes it.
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
          contentContainerStyle={{ paddingTop: lift.listExtra || 8, paddingBottom: 6 }}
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
          sending={state.busy}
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
  message: ShownGroupMessage;
  decor: GroupRowDecor;
  palette: Palette;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  token: string;
  /**
   * Looks up a group key by its version; null means there is none for that version, and the bubble
   * has to handle that.
   */
  groupKey: (version: number) => Uint8Array | null;
  onToggle: (id: number) => void;
  onLongPress: (m: ShownGroupMessage) => void;
  onReply: (m: ShownGroupMessage) => void;
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
}

/**
 * Memoized by shallow comparison, so handlers are shared by all rows and get the id or message as
 * an argument. During selection an invisible checkbox is laid over the bubble and takes its taps;
 * the day label lies outside it. The tick itself is left to GroupBubble, which receives the
 * selected flag.
 */
const Row = memo(function Row(p: RowProps) {
  return (
    <View testID={`row-${p.message.id}`}>
      {p.decor.dayLabel ? <DayLabel label={p.decor.dayLabel} palette={p.palette} /> : null}
      <View>
        <GroupBubble
          message={p.message}
          palette={p.palette}
          highlighted={p.highlighted}
          selectionMode={p.selectionMode}
          selected={p.selected}
          showSender={p.decor.showSender}
          token={p.token}
          groupKey={p.groupKey}
          onLongPress={p.onLongPress}
          onReply={p.onReply}
          onQuotePress={p.onQuotePress}
          onOpenPhoto={p.onOpenPhoto}
        />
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
 * listBox fills the space between the bars and the composer, and is the frame that the absolutely
 * placed nothing style stretches over.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  status: { paddingHorizontal: 12, paddingVertical: 6, fontSize: 13 },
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
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 8 },
});
