/*
 * Shows the conversation with one peer, supplying only what is particular to it while
 * ConversationRoute and ConversationScreen do the shared work. The route creates the engine, and
 * its state goes to DirectConversation, which derives the messages, header, row decorations and
 * writing hold. Most of these are memoized because the shared screen reruns its header effect,
 * decorations and memoized rows when they change identity. User actions travel back as navigation
 * or as calls on the chat engine.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createDirectChat, type DirectChat, type DirectChatState } from '../../chat/directChat';
import { keyShareHandler } from '../../chat/groupKeys';
import type { ChatMessage } from '../../chat/payloads';
import { withReaderQuotes } from '../../chat/quoteAuthor';
import { daySeparator } from '../../core/labels';
import { dismissChatNotifications } from '../../core/notifications';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import { SelBox } from '../../widgets/attachments/SelBox';
import { Bubble } from '../../widgets/chat/Bubble';
import { InfoLine, KeyHoldBar } from '../../widgets/chat/KeyChange';
import { PeerHeaderTitle } from '../../widgets/chat/PeerHeaderTitle';
import { chatTexts } from '../../locale/chat';
import { ru } from '../../locale/ru';
import { Icon } from '../../widgets/Icons';
import { ConnectionStatus } from '../../widgets/ConnectionStatus';
import {
  ConversationRoute,
  ConversationScreen,
  type ConversationHeader,
  type RowBubbleProps,
} from './ConversationScreen';
import { rowDecor, type RowDecor } from './rows';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** The direct chat. Draws nothing until both the session and the identity keys are there. */
export function ChatScreen({ route, navigation }: Props) {
  // Doubles as the route's id: ConversationRoute keys its view by account and peer, so another
  // peer gets a new engine instead of inheriting this one's state.
  const peer = route.params.peer;
  return (
    <ConversationRoute
      id={peer}
      create={(app) =>
        createDirectChat({
          ...app,
          peer,
          dismissNotifications: dismissChatNotifications,
          onKeyRequest: keyShareHandler(app.session, app.keys),
        })
      }
      render={(chat, state) => <DirectConversation chat={chat} state={state} navigation={navigation} />}
    />
  );
}

interface ConversationProps {
  chat: DirectChat;
  state: DirectChatState;
  navigation: Props['navigation'];
}

/** Box public keys: the own one opens own attachments, the peer's received ones. */
interface DirectRowContext {
  ownBoxPub: string;
  peerBoxPub: string | null;
}

function DirectConversation({ chat, state, navigation }: ConversationProps) {
  const { palette } = useTheme();
  const shownName = state.peerName || chat.peer;
  // While state.messages and the name stay the same, a snapshot that changes only the draft or
  // typing reuses this array.
  const messages = useMemo(
    () =>
      withReaderQuotes(state.messages as ChatMessage[], (m) => ({ chat: 'direct', dir: m.dir, peerName: shownName })),
    [state.messages, shownName],
  );

  // ---- header: the name (with presence and typing), then the key button once the fingerprint is in ----
  const { peerFp, verified, peerName } = state;
  // What the peer is doing is only known while our own connection is fine.
  const connected = state.connection === 'ok';
  // When the connection is not "ok", this and peerTyping both become null, which makes rich false
  // below and brings back the plain title.
  const presence = connected ? state.presence : null;
  const peerTyping = connected ? state.peerTyping : null;
  // Unlike shownName, this carries the verified prefix, so quotes are given the name without it.
  const name = (verified ? chatTexts.verifiedPrefix : '') + (peerName || chat.peer);
  // Memoized because a new object on each render would make ConversationScreen's layout effect
  // call setOptions each time.
  const header = useMemo((): ConversationHeader => {
    // The two-line title comes with the presence (the keys' answer); the buttons wait for the fingerprint.
    const rich = presence !== null || peerTyping !== null;
    const titleView = rich
      ? () => <PeerHeaderTitle name={name} presence={presence} typing={peerTyping} palette={palette} />
      : undefined;
    if (!peerFp) return { titleView };
    const buttons = (
      <Pressable
        onPress={() => navigation.navigate('Verify', { peer: chat.peer })}
        hitSlop={8}
        testID="header-verify"
        accessibilityRole="button"
        accessibilityLabel={ru.buttons.verifyKey}
      >
        <Icon name="key" size={23} color={palette.primary} />
      </Pressable>
    );
    // The title is given even when titleView is undefined: ConversationScreen then sets
    // headerTitle to undefined, which clears an earlier two-line title once presence and typing
    // are gone.
    return { title: name, titleView, buttons };
  }, [navigation, chat.peer, name, peerFp, presence, peerTyping, palette]);

  // Back from the verification screen: a scan of the new key lifts the hold.
  useEffect(() => navigation.addListener('focus', () => void chat.recheckVerification()), [navigation, chat]);
  const { keyHold } = state;
  // A function, since the bottom spacing follows the keyboard and is known only inside
  // ConversationScreen. Undefined leaves the composer in place; during selection the selection bar
  // wins over the hold.
  const held = useMemo(
    () =>
      keyHold
        ? (bottomSpacing: number) => (
            <KeyHoldBar
              palette={palette}
              bottomSpacing={bottomSpacing}
              onVerify={() => navigation.navigate('Verify', { peer: chat.peer })}
              onAccept={() => void chat.acceptKeyChange()}
            />
          )
        : undefined,
    [keyHold, palette, navigation, chat],
  );

  // ---- list ----
  const { unreadIds, unreadMarkerHidden } = state;
  // Decorates the displayed list, not messages, because ConversationScreen looks decorations up by
  // the displayed row's index. It must return one entry per row in the same order.
  const decorate = useCallback(
    (displayed: ChatMessage[]) =>
      displayed.map((_, i) => rowDecor(displayed, i, unreadIds, unreadMarkerHidden, daySeparator)),
    [unreadIds, unreadMarkerHidden],
  );
  const peerBoxPub = state.peerKeys?.boxPub ?? null;
  // Every bubble receives this same object, so a new one would redraw all the memoized rows.
  // Depending on the key string rather than on state.peerKeys keeps it stable when a new keys
  // object holds the same key.
  const rowContext = useMemo((): DirectRowContext => ({ ownBoxPub: chat.ownBoxPub, peerBoxPub }), [chat, peerBoxPub]);

  // No canDelete is passed, so ConversationScreen offers deletion for any selection, and onDelete
  // runs only after its confirmation. The list is inverted, so listPaddingTop adds its 6 plus the
  // keyboard's share at the newest end.
  return (
    <ConversationScreen
      testID="chat-screen"
      navigation={navigation}
      engine={chat}
      state={state}
      messages={messages}
      header={header}
      notice={{ text: state.errorText, testID: 'chat-error' }}
      banner={
        <ConnectionStatus
          state={state.connection}
          palette={palette}
          onPress={() => navigation.navigate('Tabs', { screen: 'SettingsTab' })}
        />
      }
      decorate={decorate}
      RowBubble={DirectBubble}
      rowContext={rowContext}
      rowLineStyle={styles.rowLine}
      listPaddingTop={(extra) => 6 + extra}
      onDelete={(ids) => void chat.deleteMessages(ids)}
      held={held}
    />
  );
}

/**
 * Takes decor, context and selected out of the props so that they are not spread into Bubble. The
 * day label and unread marker are already drawn by the shared row above this component.
 */
const DirectBubble = memo(function DirectBubble({
  decor: _decor,
  context,
  selected,
  ...bubble
}: RowBubbleProps<ChatMessage, RowDecor, DirectRowContext>) {
  const { palette } = bubble;
  return (
    <>
      {bubble.selectionMode ? (
        <View style={styles.selBox}>
          <SelBox checked={selected} accent={palette.primary} border={palette.textSecondary} />
        </View>
      ) : null}
      {bubble.message.kind === 'info' ? (
        <View style={styles.rowBubble}>
          <InfoLine text={bubble.message.text} palette={palette} />
        </View>
      ) : (
        // The bubble's own row takes the rest of the line.
        <Bubble {...bubble} ownBoxPub={context.ownBoxPub} peerBoxPub={context.peerBoxPub} />
      )}
    </>
  );
});

/**
 * The row direction puts the selection box left of the bubble, and flex: 1 gives an info line the
 * width that remains.
 */
const styles = StyleSheet.create({
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  selBox: { paddingLeft: 10 },
  rowBubble: { flex: 1 },
});
