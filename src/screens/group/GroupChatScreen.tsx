import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Pressable, Text, View, type TextInput } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../../api';
import { createGroupChat, type GroupChat, type GroupChatState } from '../../chat/groupChat';
import { ownNamesIn, withReaderQuotes } from '../../chat/quoteAuthor';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { daySeparator } from '../../core/labels';
import { dismissGroupNotifications } from '../../core/notifications';
import type { Palette } from '../../core/palette';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import type { IdentityKeys } from '../../crypto';
import { groupRu } from '../../locale/group';
import type { OpenPhoto } from '../../widgets/attachments/types';
import { SearchBar, SelectionHeader } from '../../widgets/chat/Bars';
import { DayLabel } from '../../widgets/chat/DayLabel';
import { chatTexts } from '../../widgets/chat/texts';
import { Icon } from '../../widgets/Icons';
import {
  ConversationFooter,
  conversationStyles,
  HeaderSearchButton,
  LoadingLine,
  MessageList,
  SelectTapArea,
} from '../chat/ConversationParts';
import { selectedBundles } from '../chat/forward';
import { enterSends, useChatEngine, useConversation, useKeyboardLift } from '../chat/useConversation';
import { GroupBubble, type ShownGroupMessage } from './GroupBubble';
import { groupRowDecor, type GroupRowDecor } from './rules';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChat'>;

/** One group's conversation. Draws nothing until both the session and the identity keys are there. */
export function GroupChatScreen({ route, navigation }: Props) {
  const { session, keys } = useAuth();
  if (!session || !keys) return null;
  const { groupId } = route.params;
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

function useGroupChat(groupId: string, session: Session, keys: IdentityKeys) {
  return useChatEngine(
    () =>
      createGroupChat({
        groupId,
        session,
        keys,
        alert: (title, message) => showAlert(title, message),
        dismissNotifications: dismissGroupNotifications,
      }),
    groupId,
  );
}

interface ViewProps {
  groupId: string;
  session: Session;
  keys: IdentityKeys;
  navigation: Props['navigation'];
}

function GroupView({ groupId, session, keys, navigation }: ViewProps) {
  const { chat, state } = useGroupChat(groupId, session, keys);
  if (!chat || !state) return null;
  return <Conversation chat={chat} state={state} session={session} navigation={navigation} />;
}

interface ConversationProps {
  chat: GroupChat;
  state: GroupChatState;
  session: Session;
  navigation: Props['navigation'];
}

function Conversation({ chat, state, session, navigation }: ConversationProps) {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const inputRef = useRef<TextInput>(null);
  const lift = useKeyboardLift();
  const messages = useMemo(() => {
    const list = state.messages as ShownGroupMessage[];
    const ownNames = ownNamesIn(session.username, list);
    return withReaderQuotes(list, (m) => ({ chat: 'group', mine: m.mine, authorName: m.senderName, ownNames }));
  }, [state.messages, session.username]);
  const c = useConversation(messages);
  const { displayed, selectionMode, selected, highlighted } = c;

  // ---- header: the title is the route's; search and members on the right ----
  const toggleSearch = c.search.toggle;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'center',
      headerRight: () => (
        <View style={conversationStyles.headerButtons}>
          <HeaderSearchButton palette={palette} onPress={toggleSearch} asButton />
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
  }, [navigation, chat.groupId, palette, toggleSearch]);

  // ---- list ----
  const decor = useMemo(() => displayed.map((_, i) => groupRowDecor(displayed, i, daySeparator)), [displayed]);

  const onReply = useCallback(
    (m: ShownGroupMessage) => {
      chat.replyTo(m);
      inputRef.current?.focus();
    },
    [chat],
  );

  const onDelete = () => {
    const ids = [...selected];
    c.leaveSelection();
    void chat.deleteSelected(ids);
  };
  // The server refuses the whole deletion when one message is not the user's to delete.
  const deletable = messages.every((m) => !selected.has(m.id) || chat.canDelete(m));

  const onForward = () => {
    const bundles = selectedBundles(selected, messages);
    if (bundles.length === 0) {
      showAlert(chatTexts.forwardTitle, chatTexts.forwardNothing);
      return;
    }
    // Hand over only when the forwarding screen is part of this build.
    if (!navigation.getState().routeNames.includes('Forward')) return;
    c.leaveSelection();
    navigation.navigate('Forward', { bundles });
  };

  const onKeyPress = enterSends(() => {
    if (!state.busy) void chat.onSendPress();
  });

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
      onToggle={c.toggle}
      onLongPress={c.startSelection}
      onReply={onReply}
      onQuotePress={c.jumpTo}
      onOpenPhoto={c.openPhoto}
    />
  );

  return (
    <View style={[conversationStyles.screen, { backgroundColor: palette.chatBg }]} testID="group-chat-screen">
      {state.statusText ? (
        <Text selectable style={[conversationStyles.notice, { color: palette.danger }]} testID="group-status">
          {state.statusText}
        </Text>
      ) : null}
      {c.search.on ? (
        <SearchBar palette={palette} value={c.search.text} onChange={c.search.setText} onCancel={c.search.cancel} />
      ) : null}
      {selectionMode ? <SelectionHeader palette={palette} count={selected.size} onClose={c.leaveSelection} /> : null}
      {state.loading ? <LoadingLine palette={palette} /> : null}
      <MessageList
        listRef={c.listRef}
        data={displayed}
        renderItem={renderItem}
        extraData={[decor, selectionMode, selected, highlighted, palette]}
        paddingTop={lift.listExtra || 8}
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
          onDelete: deletable ? onDelete : undefined,
          onForward,
        }}
        engine={chat}
        draft={{
          input: state.input,
          reply: state.replyTarget,
          pending: state.pending,
          sending: state.busy,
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
  message: ShownGroupMessage;
  decor: GroupRowDecor;
  palette: Palette;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  token: string;
  groupKey: (version: number) => Uint8Array | null;
  onToggle: (id: number) => void;
  onLongPress: (m: ShownGroupMessage) => void;
  onReply: (m: ShownGroupMessage) => void;
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
}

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
        {p.selectionMode ? <SelectTapArea id={p.message.id} selected={p.selected} onToggle={p.onToggle} /> : null}
      </View>
    </View>
  );
});
