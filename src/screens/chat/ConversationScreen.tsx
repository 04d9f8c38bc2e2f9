import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Text, View, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ConversationOptions, ConversationState } from '../../chat/conversation/conversation';
import type { Session } from '../../api';
import type { ForwardBundle, OutboxMark } from '../../chat/payloads';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import type { Palette } from '../../core/palette';
import { useTheme } from '../../core/theme';
import { chatTexts } from '../../locale/chat';
import type { OpenPhoto } from '../../widgets/attachments/types';
import { SearchBar, SelectionHeader } from '../../widgets/chat/Bars';
import { DayLabel, UnreadMarker } from '../../widgets/chat/DayLabel';
import { useHeightWatch } from '../../platform/heightWatch';
import {
  confirmDelete,
  ConversationFooter,
  conversationStyles,
  HeaderSearchButton,
  LoadingLine,
  MessageList,
  SelectTapArea,
  type ComposerEngine,
} from './ConversationParts';
import { selectedBundles } from './forward';
import { RowHeights } from './rowHeights';
import { keepEqualDecor } from './rows';
import type { IdentityKeys } from '../../crypto';
import {
  enterSends,
  offerUnsent,
  useChatEngine,
  useConversation,
  useKeyboardLift,
  type ChatEngine,
  type ConversationMessage,
} from './useConversation';

// The one conversation screen of the direct and the group route: header, list, bubbles, selection,
// search, quote jumps, the photo viewer and the footer. A route passes only what differs.

/** A row's height before any is measured: a one-line text bubble. */
const ROW_ESTIMATE = 56;

type SnapshotOf<E extends ChatEngine<unknown>> = ReturnType<E['getSnapshot']>;

interface RouteProps<E extends ChatEngine<unknown>> {
  /** The peer or the group: a new one is a new engine. */
  id: string;
  /** Makes the engine from what the app gives every conversation: the account and the alert. */
  create: (app: ConversationOptions) => E;
  render: (engine: E, state: SnapshotOf<E>, session: Session) => ReactNode;
}

/**
 * One engine per account and conversation, started while the route shows it. Draws nothing until the
 * session, the identity keys and the engine's first snapshot are there.
 */
export function ConversationRoute<E extends ChatEngine<unknown>>(p: RouteProps<E>) {
  const { session, keys } = useAuth();
  if (!session || !keys) return null;
  return <EngineView<E> key={`${session.username}:${p.id}`} {...p} session={session} keys={keys} />;
}

function EngineView<E extends ChatEngine<unknown>>({
  id,
  create,
  render,
  session,
  keys,
}: RouteProps<E> & { session: Session; keys: IdentityKeys }) {
  const { chat, state } = useChatEngine(
    () => create({ session, keys, alert: (title, message) => showAlert(title, message) }),
    id,
  );
  if (!chat || !state) return null;
  return <>{render(chat, state, session)}</>;
}

/** Per-row decorations the route computes from the displayed list. */
export interface RowDecor {
  dayLabel: string | null;
  unreadMarker?: boolean;
}

/** What a route's bubble gets for one row; `context` is the route's own (keys, token), kept stable. */
export interface RowBubbleProps<M, D extends RowDecor, X> {
  message: M;
  decor: D;
  palette: Palette;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  context: X;
  onLongPress: (m: M) => void;
  onReply: (m: M) => void;
  onQuotePress: (id: number) => void;
  onOpenPhoto: (photo: OpenPhoto) => void;
  /** A tap on "Не отправлено" of a message the server refused. */
  onUnsentPress: (m: M) => void;
}

export interface ConversationHeader {
  /** The plain title; the route's own when absent. */
  title?: string;
  /** A drawn title in place of the plain one. */
  titleView?: () => ReactNode;
  /** The route's buttons right of the search button; without them no buttons are installed yet. */
  buttons?: ReactNode;
  /** The search button reads as a button to assistive technology. */
  searchAsButton?: boolean;
}

type Navigation = Pick<NavigationProp<ParamListBase>, 'setOptions' | 'getState' | 'navigate'>;

export interface ConversationScreenProps<
  M extends ConversationMessage & { raw?: ForwardBundle | null },
  D extends RowDecor,
  X,
> {
  testID: string;
  navigation: Navigation;
  engine: ComposerEngine & {
    replyTo: (m: M) => void;
    retryQueued: (job: string) => Promise<void>;
    removeQueued: (job: string) => Promise<void>;
  };
  state: ConversationState<unknown>;
  /** The list as the reader sees it, newest first. */
  messages: M[];
  /** Stable (memoized): the header changes only when its parts do. */
  header: ConversationHeader;
  /** The line of failures and key status under the header. */
  notice: { text: string | null; testID: string };
  /** Drawn first, above the notice (the connection banner). */
  banner?: ReactNode;
  /** Stable: row decorations of the displayed list. */
  decorate: (displayed: M[]) => D[];
  RowBubble: ComponentType<RowBubbleProps<M, D, X>>;
  /** Stable: what every bubble of the route needs besides its message. */
  rowContext: X;
  /** The row's line around the bubble and its selection area. */
  rowLineStyle?: StyleProp<ViewStyle>;
  /** Space at the list's newest end, given what the keyboard takes. */
  listPaddingTop: (keyboardExtra: number) => number;
  onDelete: (ids: number[]) => void;
  /** Whether the server lets this account delete a message; without it every message can be. */
  canDelete?: (m: M) => boolean;
  /** While writing is held (a verified peer's keys changed): what stands in for the composer. */
  held?: (bottomSpacing: number) => ReactElement;
}

export function ConversationScreen<
  M extends ConversationMessage & { raw?: ForwardBundle | null },
  D extends RowDecor,
  X,
>(p: ConversationScreenProps<M, D, X>) {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const searchRef = useRef<TextInput>(null);
  const inputRef = useRef<TextInput>(null);
  const lift = useKeyboardLift();
  const c = useConversation(p.messages);
  const { displayed, selectionMode, selected, highlighted } = c;
  const { navigation, engine, state, header } = p;

  // ---- header: the route's title and buttons, search first ----
  const toggleSearch = c.search.toggle;
  useLayoutEffect(() => {
    const { title, titleView, buttons, searchAsButton } = header;
    if (title === undefined && !titleView && !buttons) return;
    const headerRight = buttons
      ? () => (
          <View style={conversationStyles.headerButtons}>
            <HeaderSearchButton palette={palette} onPress={toggleSearch} asButton={searchAsButton} />
            {buttons}
          </View>
        )
      : undefined;
    navigation.setOptions({
      ...(title !== undefined ? { title } : {}),
      headerTitleAlign: 'center',
      ...(headerRight ? { headerRight } : {}),
      ...(titleView || title !== undefined ? { headerTitle: titleView } : {}),
    });
  }, [navigation, header, palette, toggleSearch]);

  // ---- list ----
  const decorate = p.decorate;
  const decorById = useRef<ReadonlyMap<number, D>>(new Map());
  const decor = useMemo(() => {
    const kept = keepEqualDecor(decorById.current, displayed, decorate(displayed));
    decorById.current = kept.byId;
    return kept.decor;
  }, [decorate, displayed]);
  const paddingTop = p.listPaddingTop(lift.listExtra);
  const heights = useMemo(() => new RowHeights(ROW_ESTIMATE), []);
  heights.setStart(paddingTop);
  const getItemLayout = useCallback(
    (data: ArrayLike<M> | null | undefined, index: number) => {
      heights.setRows((data ?? []) as readonly M[]);
      return heights.layout(index);
    },
    [heights],
  );
  const onRowHeight = useCallback((id: number, height: number) => void heights.measured(id, height), [heights]);

  const onReply = useCallback(
    (m: M) => {
      engine.replyTo(m);
      inputRef.current?.focus();
    },
    [engine],
  );

  const onDelete = () => {
    const ids = [...selected];
    confirmDelete(ids.length, () => {
      c.leaveSelection();
      p.onDelete(ids);
    });
  };
  // The server refuses the whole deletion when one message is not the user's to delete.
  const canDelete = p.canDelete;
  const deletable = !canDelete || p.messages.every((m) => !selected.has(m.id) || canDelete(m));

  const onForward = () => {
    const bundles = selectedBundles(selected, p.messages);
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
    if (!state.sending) void engine.onSendPress();
  });

  const onUnsent = useCallback((m: M) => offerUnsent(engine, m as { outbox?: OutboxMark }), [engine]);

  const renderItem = ({ item, index }: { item: M; index: number }) => (
    <Row<M, D, X>
      message={item}
      decor={decor[index] ?? ({ dayLabel: null } as D)}
      palette={palette}
      selectionMode={selectionMode}
      selected={selected.has(item.id)}
      highlighted={highlighted === item.id}
      context={p.rowContext}
      RowBubble={p.RowBubble}
      lineStyle={p.rowLineStyle}
      onHeight={onRowHeight}
      onToggle={c.toggle}
      onLongPress={c.startSelection}
      onReply={onReply}
      onQuotePress={c.jumpTo}
      onOpenPhoto={c.openPhoto}
      onUnsentPress={onUnsent}
    />
  );

  return (
    <View style={[conversationStyles.screen, { backgroundColor: palette.chatBg }]} testID={p.testID}>
      {p.banner}
      {p.notice.text ? (
        <Text selectable style={[conversationStyles.notice, { color: palette.danger }]} testID={p.notice.testID}>
          {p.notice.text}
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
        paddingTop={paddingTop}
        getItemLayout={getItemLayout}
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
        engine={engine}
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
        held={p.held?.(lift.composerBottom) ?? null}
      />
    </View>
  );
}

interface RowProps<M extends ConversationMessage, D extends RowDecor, X> extends RowBubbleProps<M, D, X> {
  RowBubble: ComponentType<RowBubbleProps<M, D, X>>;
  lineStyle: StyleProp<ViewStyle> | undefined;
  onHeight: (id: number, height: number) => void;
  onToggle: (id: number) => void;
}

function RowImpl<M extends ConversationMessage, D extends RowDecor, X>({
  RowBubble,
  lineStyle,
  onHeight,
  onToggle,
  ...bubble
}: RowProps<M, D, X>) {
  const { message, decor, palette } = bubble;
  const watch = useHeightWatch((height) => onHeight(message.id, height));
  return (
    <View testID={`row-${message.id}`} ref={watch.ref} onLayout={watch.onLayout}>
      {decor.dayLabel ? <DayLabel label={decor.dayLabel} palette={palette} /> : null}
      {decor.unreadMarker ? <UnreadMarker palette={palette} /> : null}
      <View style={lineStyle}>
        <RowBubble {...bubble} />
        {bubble.selectionMode ? <SelectTapArea id={message.id} selected={bubble.selected} onToggle={onToggle} /> : null}
      </View>
    </View>
  );
}

const Row = memo(RowImpl) as typeof RowImpl;
