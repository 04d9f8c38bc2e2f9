/*
 * Connects a group chat engine to the shared conversation screen. ConversationRoute creates the
 * chat for the route's group and passes it on with its state and session. GroupConversation then
 * prepares the messages, header and row context, and ConversationScreen draws the list through
 * GroupRowBubble. Memoised values and module-level functions keep their identity between renders,
 * so memoised rows can be skipped.
 */
import { memo, useMemo } from 'react';
import { Pressable } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '../../api';
import { createGroupChat, type GroupChat, type GroupChatState } from '../../chat/groupChat';
import { ownNamesIn, withReaderQuotes } from '../../chat/quoteAuthor';
import { daySeparator } from '../../core/labels';
import { dismissGroupNotifications } from '../../core/notifications';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import { groupRu } from '../../locale/group';
import { Icon } from '../../widgets/Icons';
import {
  ConversationRoute,
  ConversationScreen,
  type ConversationHeader,
  type RowBubbleProps,
} from '../chat/ConversationScreen';
import { GroupBubble, type ShownGroupMessage } from './GroupBubble';
import { groupRowDecor, type GroupRowDecor } from './rules';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChat'>;

/** One group's conversation. Draws nothing until both the session and the identity keys are there. */
export function GroupChatScreen({ route, navigation }: Props) {
  const { groupId } = route.params;
  // The group id serves both as the route's id and as the id the engine is created with, so the
  // two must stay the same value.
  return (
    <ConversationRoute
      id={groupId}
      create={(app) => createGroupChat({ ...app, groupId, dismissNotifications: dismissGroupNotifications })}
      render={(chat, state, session) => (
        <GroupConversation chat={chat} state={state} session={session} navigation={navigation} />
      )}
    />
  );
}

interface ConversationProps {
  chat: GroupChat;
  state: GroupChatState;
  session: Session;
  navigation: Props['navigation'];
}

/** What every group bubble needs: the token for downloads and the opened keys by version. */
interface GroupRowContext {
  token: string;
  groupKey: (version: number) => Uint8Array | null;
}

/**
 * Takes the whole list because a row's decoration depends on its place among the others. It is
 * defined outside the component so that its identity never changes.
 */
const decorate = (displayed: ShownGroupMessage[]) => displayed.map((_, i) => groupRowDecor(displayed, i, daySeparator));

function GroupConversation({ chat, state, session, navigation }: ConversationProps) {
  const { palette } = useTheme();
  // Quotes are adapted to the reader, so the result depends on the username and display name as
  // well as on the messages. Leaving either out of the dependencies would keep old names in the
  // quotes.
  const messages = useMemo(() => {
    // The cast isn't checked at run time: it relies on state.messages holding no "deleted"
    // records, a kind GroupBubble has no body for.
    const list = state.messages as ShownGroupMessage[];
    const ownNames = ownNamesIn(session.username, list, state.myDisplayName);
    return withReaderQuotes(list, (m) => ({ chat: 'group', mine: m.mine, authorName: m.senderName, ownNames }));
  }, [state.messages, session.username, state.myDisplayName]);

  // ---- header: the title is the route's; search and members on the right ----
  const header = useMemo(
    (): ConversationHeader => ({
      searchAsButton: true,
      buttons: (
        <Pressable
          onPress={() => navigation.navigate('GroupInfo', { groupId: chat.groupId })}
          hitSlop={8}
          testID="header-members"
          accessibilityRole="button"
          accessibilityLabel={groupRu.chat.members}
        >
          <Icon name="people" size={24} color={palette.primary} />
        </Pressable>
      ),
    }),
    [navigation, chat.groupId, palette],
  );
  // One object shared by the rows; building it on each render would defeat their memo. groupKey is
  // handed over detached from the chat, so it must not depend on "this".
  const rowContext = useMemo(
    (): GroupRowContext => ({ token: session.token, groupKey: chat.groupKey }),
    [session, chat],
  );

  // listPaddingTop uses 8 when the extra space is 0 and otherwise the extra alone: 0 gives 8, 40
  // gives 40, not 48.
  return (
    <ConversationScreen
      testID="group-chat-screen"
      navigation={navigation}
      engine={chat}
      state={state}
      messages={messages}
      header={header}
      notice={{ text: state.statusText, testID: 'group-status' }}
      decorate={decorate}
      RowBubble={GroupRowBubble}
      rowContext={rowContext}
      listPaddingTop={(extra) => extra || 8}
      onDelete={(ids) => void chat.deleteSelected(ids)}
      canDelete={chat.canDelete}
    />
  );
}

/** The group's sender rule: name and avatar where the sender changes or a day begins. */
const GroupRowBubble = memo(function GroupRowBubble({
  decor,
  context,
  ...bubble
}: RowBubbleProps<ShownGroupMessage, GroupRowDecor, GroupRowContext>) {
  // Unpacks decor and context into plain props, so GroupBubble compares the values themselves and
  // not the wrapping objects.
  return <GroupBubble {...bubble} showSender={decor.showSender} token={context.token} groupKey={context.groupKey} />;
});
