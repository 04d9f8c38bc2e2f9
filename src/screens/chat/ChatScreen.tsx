import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../../api';
import { createDirectChat, type DirectChat, type DirectChatState } from '../../chat/directChat';
import { keyShareHandler } from '../../chat/groupKeys';
import type { ChatMessage } from '../../chat/payloads';
import { withReaderQuotes } from '../../chat/quoteAuthor';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { daySeparator } from '../../core/labels';
import { dismissChatNotifications } from '../../core/notifications';
import type { Palette } from '../../core/palette';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import type { IdentityKeys } from '../../crypto';
import { myBoxPubFromPriv } from '../../crypto';
import { SelBox } from '../../widgets/attachments/SelBox';
import type { OpenPhoto } from '../../widgets/attachments/types';
import { SearchBar, SelectionHeader } from '../../widgets/chat/Bars';
import { Bubble } from '../../widgets/chat/Bubble';
import { DayLabel, UnreadMarker } from '../../widgets/chat/DayLabel';
import { PeerHeaderTitle } from '../../widgets/chat/PeerHeaderTitle';
import { chatTexts } from '../../locale/chat';
import { ConnectionStatus } from '../../widgets/ConnectionStatus';
import {
  ConversationFooter,
  conversationStyles,
  HeaderSearchButton,
  LoadingLine,
  MessageList,
  SelectTapArea,
} from './ConversationParts';
import { selectedBundles } from './forward';
import { rowDecor, type RowDecor } from './rows';
import { enterSends, useChatEngine, useConversation, useKeyboardLift } from './useConversation';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** The direct chat. Draws nothing until both the session and the identity keys are there. */
export function ChatScreen({ route, navigation }: Props) {
  const { session, keys } = useAuth();
  if (!session || !keys) return null;
  const peer = route.params.peer;
  return (
    <ChatView key={`${session.username}:${peer}`} peer={peer} session={session} keys={keys} navigation={navigation} />
  );
}

function useChat(peer: string, session: Session, keys: IdentityKeys) {
  return useChatEngine(
    () =>
      createDirectChat({
        peer,
        session,
        keys,
        alert: (title, message) => showAlert(title, message),
        dismissNotifications: dismissChatNotifications,
        onKeyRequest: keyShareHandler(session, keys),
      }),
    peer,
  );
}

interface ViewProps {
  peer: string;
  session: Session;
  keys: IdentityKeys;
  navigation: Props['navigation'];
}

function ChatView({ peer, session, keys, navigation }: ViewProps) {
  const { chat, state } = useChat(peer, session, keys);
  if (!chat || !state) return null;
  return <Conversation chat={chat} state={state} session={session} keys={keys} navigation={navigation} />;
}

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
  const searchRef = useRef<TextInput>(null);
  const inputRef = useRef<TextInput>(null);
  const lift = useKeyboardLift();
  const shownName = state.peerName || chat.peer;
  const messages = useMemo(
    () =>
      withReaderQuotes(state.messages as ChatMessage[], (m) => ({ chat: 'direct', dir: m.dir, peerName: shownName })),
    [state.messages, shownName],
  );
  const c = useConversation(messages);
  const { displayed, selectionMode, selected, highlighted } = c;

  const ownBoxPub = useMemo(() => {
    try {
      return myBoxPubFromPriv(keys.boxPriv);
    } catch {
      return keys.boxPub;
    }
  }, [keys]);

  // ---- header ----
  const { peerFp, verified, peerName, myFp } = state;
  // What the peer is doing is only known while our own connection is fine.
  const connected = state.connection === 'ok';
  const presence = connected ? state.presence : null;
  const peerTyping = connected ? state.peerTyping : null;
  const name = (verified ? chatTexts.verifiedPrefix : '') + (peerName || chat.peer);
  const toggleSearch = c.search.toggle;
  useLayoutEffect(() => {
    // The two-line title comes with the presence (the keys' answer); the buttons wait for the fingerprint.
    const rich = presence !== null || peerTyping !== null;
    const headerTitle = rich
      ? () => <PeerHeaderTitle name={name} presence={presence} typing={peerTyping} palette={palette} />
      : undefined;
    if (!peerFp) {
      if (rich) navigation.setOptions({ headerTitleAlign: 'center', headerTitle });
      return;
    }
    const headerRight = () => (
      <View style={conversationStyles.headerButtons}>
        <HeaderSearchButton palette={palette} onPress={toggleSearch} />
        <Pressable
          onPress={() => navigation.navigate('Verify', { peer: chat.peer })}
          hitSlop={8}
          testID="header-verify"
          accessibilityLabel="verify"
        >
          <Text style={styles.keyButton}>{chatTexts.keyButton}</Text>
        </Pressable>
      </View>
    );
    navigation.setOptions({ title: name, headerTitleAlign: 'center', headerRight, headerTitle });
  }, [
    navigation,
    chat.peer,
    name,
    peerFp,
    myFp,
    verified,
    presence,
    peerTyping,
    palette,
    session.username,
    toggleSearch,
  ]);

  // ---- list ----
  const decor = useMemo(
    () => displayed.map((_, i) => rowDecor(displayed, i, state.unreadIds, state.unreadMarkerHidden, daySeparator)),
    [displayed, state.unreadIds, state.unreadMarkerHidden],
  );

  const onReply = useCallback(
    (m: ChatMessage) => {
      chat.replyTo(m);
      inputRef.current?.focus();
    },
    [chat],
  );

  const onDelete = () => {
    const ids = [...selected];
    c.leaveSelection();
    void chat.deleteMessages(ids);
  };

  const onForward = () => {
    const bundles = selectedBundles(selected, state.messages as ChatMessage[]);
    if (bundles.length === 0) {
      showAlert(chatTexts.forwardTitle, chatTexts.forwardNothing);
      return;
    }
    c.leaveSelection();
    navigation.navigate('Forward', { bundles });
  };

  const onKeyPress = enterSends(() => void chat.onSendPress());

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
      onToggle={c.toggle}
      onLongPress={c.startSelection}
      onReply={onReply}
      onQuotePress={c.jumpTo}
      onOpenPhoto={c.openPhoto}
    />
  );

  return (
    <View style={[conversationStyles.screen, { backgroundColor: palette.chatBg }]} testID="chat-screen">
      <ConnectionStatus
        state={state.connection}
        palette={palette}
        onPress={() => navigation.navigate('Tabs', { screen: 'SettingsTab' })}
      />
      {state.errorText ? (
        <Text selectable style={[conversationStyles.notice, { color: palette.danger }]} testID="chat-error">
          {state.errorText}
        </Text>
      ) : null}
      {c.search.on ? (
        <SearchBar
          ref={searchRef}
          palette={palette}
          value={c.search.text}
          onChange={c.search.setText}
          onCancel={c.search.cancel}
        />
      ) : null}
      {selectionMode ? <SelectionHeader palette={palette} count={selected.size} onClose={c.leaveSelection} /> : null}
      {state.loading ? <LoadingLine palette={palette} /> : null}
      <MessageList
        listRef={c.listRef}
        data={displayed}
        renderItem={renderItem}
        extraData={[decor, selectionMode, selected, highlighted, palette]}
        paddingTop={6 + lift.listExtra}
        onScrollToIndexFailed={c.onScrollToIndexFailed}
        nothingFound={c.nothingFound}
        palette={palette}
      />
      <ConversationFooter
        palette={palette}
        inputRef={inputRef}
        selection={{
          active: selectionMode,
          count: selected.size,
          bottomSpacing: insets.bottom + 6,
          onDelete,
          onForward,
        }}
        engine={chat}
        draft={{
          input: state.input,
          reply: state.replyTarget,
          pending: state.pending,
          sending: state.sending,
          progress: state.progress,
          bottomSpacing: lift.composerBottom,
          onKeyPress,
        }}
        viewer={c.viewer}
        onCloseViewer={c.closeViewer}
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
  peerBoxPub: string | null;
  onToggle: (id: number) => void;
  onLongPress: (m: ChatMessage) => void;
  onReply: (m: ChatMessage) => void;
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
}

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
        {p.selectionMode ? <SelectTapArea id={p.message.id} selected={p.selected} onToggle={p.onToggle} /> : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  selBox: { paddingLeft: 10 },
  rowBubble: { flex: 1 },
  keyButton: { fontSize: 20 },
});
