/*
 * Shows the chat list with its search field, folder tabs, connection line and menu. The data lives
 * in a ChatList object created once per mounted screen; the component subscribes to its snapshots
 * and draws whatever the latest one holds. User input goes the other way, as calls on that object,
 * and comes back as a new snapshot. Layout effects feed it the account, start it, and then tell it
 * whether the screen is in view, in that order.
 */
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { ChatList, type ChatRow } from '../../chat/chatList';
import { KeyRequestResponder } from '../../chat/keyRequests';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { errorMessage } from '../../core/errors';
import { navigateRoot } from '../../core/navigation';
import { useTheme } from '../../core/theme';
import { setUnreadChats } from '../../core/unread';
import { chatsRu } from '../../locale/chats';
import { ConnectionStatus } from '../../widgets/ConnectionStatus';
import { Icon } from '../../widgets/Icons';
import { SearchField } from '../../widgets/SearchField';
import { ChatRowView } from './ChatRowView';
import { ChatsMenu } from './ChatsMenu';
import { FolderTabs } from './FolderTabs';
import { emptyStates, footerText, removalPrompt } from './rules';
import { usePageVisible } from './usePageVisible';
import { ru } from '../../locale/ru';

const t = chatsRu.list;

export function ChatsScreen() {
  const { session, keys, logout } = useAuth();
  const { palette, scheme, setMode } = useTheme();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const pageVisible = usePageVisible();
  const [menuOpen, setMenuOpen] = useState(false);

  // The ChatList below is built once and keeps its callbacks for good, so a directly captured
  // logout or account would stay that of the first render. These refs are rewritten on every
  // render, and the callbacks read them when they run.
  const logoutRef = useRef(logout);
  logoutRef.current = logout;
  const accountRef = useRef({ session, keys });
  accountRef.current = { session, keys };
  // The initializer form matters: passing new ChatList(...) directly would construct another list
  // on each render and throw it away. No setter is taken, so the list stays the same until the
  // screen unmounts.
  const [list] = useState(
    () =>
      new ChatList({
        onUnread: setUnreadChats,
        // Nothing awaits this logout, so a rejection is swallowed here instead of surfacing as an
        // unhandled one.
        onLogout: () => void logoutRef.current({ keepUnsent: true }).catch(() => {}),
        keyRequests: new KeyRequestResponder(() => accountRef.current),
      }),
  );
  // React calls subscribe and getSnapshot as bare functions, so neither may rely on being called
  // with this. getSnapshot must also return the same object until something changes: a fresh
  // object on each call would make React render again and again.
  const snap = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);

  // Order matters: the list needs the session before its first load. Layout effects: the first requests
  // go out before the first paint, not after it.
  useLayoutEffect(() => {
    // Runs again when the session or the keys change, handing them to the same list without
    // closing and restarting it.
    list.setAuth(session, keys);
  }, [list, session, keys]);
  useLayoutEffect(() => {
    list.start();
    // The list never changes identity, so this cleanup belongs to the unmount of the screen, not
    // to a change of account.
    return () => list.close();
  }, [list]);
  useLayoutEffect(() => {
    // Active needs both the focus and a visible page, while awake needs only the page. With a chat
    // opened on top, focused is false and pageVisible true, so the list is inactive but still
    // awake; with the page hidden it is neither.
    list.setActive(focused && pageVisible);
    list.setAwake(pageVisible);
  }, [list, focused, pageVisible]);

  // A plain string, so a new session object with the same token leaves renderRow below unchanged
  // and the rows are not redrawn.
  const token = session?.token ?? null;

  // For a direct chat the row id is the name of the other user and is enough to open it; a group
  // also passes its title along. It depends on no props or state, hence the empty dependency list.
  const open = useCallback((row: ChatRow) => {
    if (row.type === 'user') navigateRoot('Chat', { peer: row.id });
    else navigateRoot('GroupChat', { groupId: row.id, title: row.title });
  }, []);

  const remove = useCallback(
    (row: ChatRow) => {
      // The prompt depends on the row: direct chat, own group or someone else's group. The
      // confirmed action is list.remove in all three cases, so the wording here has to match what
      // that call does for the row.
      const prompt = removalPrompt(row);
      showAlert(prompt.title, prompt.message, [
        { text: t.cancel, style: 'cancel' },
        {
          text: prompt.action,
          style: 'destructive',
          onPress: () => {
            // Nothing is removed before this button is pressed. A failure is shown in a second
            // alert, since the first one has been answered by then.
            list.remove(row).catch((e: unknown) => showAlert(t.error, errorMessage(e)));
          },
        },
      ]);
    },
    [list],
  );

  // One function for as long as its inputs stay: unchanged rows are not drawn again when a batch of
  // previews comes in.
  const renderRow = useCallback(
    ({ item }: { item: ChatRow }) => (
      <ChatRowView row={item} palette={palette} token={token} onOpen={open} onRemove={remove} />
    ),
    [palette, token, open, remove],
  );

  const openSettings = () => navigation.navigate('Tabs', { screen: 'SettingsTab' });

  // Can hold several entries at once: with a folder selected, no search and no chats at all it is
  // emptyFolder and noChats, and both texts are drawn.
  const empty = emptyStates(snap);
  // Tests the loaded users and groups, not the visible rows. A refresh during a search without
  // matches therefore keeps the list on screen, and the spinner is left for a refresh with nothing
  // loaded yet.
  const spinner = snap.refreshing && snap.users.length === 0 && snap.groups.length === 0;

  // The error line and the account line sit under the rows, or under the spinner of the first load.
  const bottom = (
    <>
      {snap.error ? (
        <Text testID="chats-error" selectable style={styles.error}>
          {snap.error}
        </Text>
      ) : null}
      <Text testID="chats-footer" style={[styles.footerText, { color: palette.textSecondary }]}>
        {footerText(session?.username ?? '', !!keys)}
      </Text>
    </>
  );

  // Passed to the list as its footer, so it scrolls with the rows. The spinner branch draws only
  // the bottom part: during a first load the users and groups are still empty, and the full footer
  // would say there are no chats before the answer is in.
  const footer = (
    <View style={styles.footer}>
      {empty.includes('noResults') ? (
        <View testID="chats-empty-search" style={styles.empty}>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.noResults}</Text>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.noResultsHint}</Text>
        </View>
      ) : null}
      {empty.includes('emptyFolder') ? (
        <View testID="chats-empty-folder" style={styles.empty}>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.emptyFolder}</Text>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.emptyFolderHint}</Text>
        </View>
      ) : null}
      {empty.includes('noChats') ? (
        <View testID="chats-empty" style={styles.empty}>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.noChats}</Text>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.noChatsHint1}</Text>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{t.noChatsHint2}</Text>
        </View>
      ) : null}
      {bottom}
    </View>
  );

  // The search text is held by the list, not here, so the field shows snap.search and clearing it
  // is just setSearch(''). In the FlatList, keyboardShouldPersistTaps lets a tap open a row while
  // the keyboard is up instead of only dismissing it, and refreshing stays false, so the pull
  // indicator is not held on while list.refresh() runs.
  return (
    <View testID="chats-screen" style={[styles.screen, { backgroundColor: palette.white }]}>
      <ConnectionStatus state={snap.conn} palette={palette} onPress={openSettings} />
      <View style={styles.searchRow}>
        <SearchField
          palette={palette}
          value={snap.search}
          onChangeText={(text) => list.setSearch(text)}
          placeholder={t.searchPlaceholder}
          testID="chats-search"
          clear={{ onPress: () => list.setSearch(''), testID: 'chats-search-clear' }}
        />
        <Pressable
          testID="chats-new-group"
          accessibilityRole="button"
          accessibilityLabel={t.newGroup}
          onPress={() => navigateRoot('NewGroup', {})}
          style={[styles.menuButton, { backgroundColor: palette.composerBg }]}
        >
          <Icon name="plus" size={22} color={palette.primary} strokeWidth={2.2} />
        </Pressable>
        <Pressable
          testID="chats-menu-button"
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.menu}
          onPress={() => setMenuOpen(true)}
          style={[styles.menuButton, { backgroundColor: palette.composerBg }]}
        >
          <Icon name="more" size={20} color={palette.text} />
        </Pressable>
      </View>
      {snap.showTabs ? (
        <FolderTabs
          folders={snap.folders}
          selected={snap.selectedFolder}
          palette={palette}
          onSelect={(id) => list.selectFolder(id)}
        />
      ) : null}
      {spinner ? (
        <>
          <View style={styles.spinner} testID="chats-loading">
            <ActivityIndicator size="large" color={palette.primary} />
          </View>
          <View style={styles.footer}>{bottom}</View>
        </>
      ) : (
        <FlatList
          testID="chats-list"
          data={snap.visible}
          keyExtractor={keyOf}
          renderItem={renderRow}
          initialNumToRender={LIST_TUNING.initialNumToRender}
          maxToRenderPerBatch={LIST_TUNING.maxToRenderPerBatch}
          windowSize={LIST_TUNING.windowSize}
          refreshing={false}
          onRefresh={() => void list.refresh()}
          ListFooterComponent={footer}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <ChatsMenu
        open={menuOpen}
        palette={palette}
        scheme={scheme}
        onClose={() => setMenuOpen(false)}
        onTheme={setMode}
        onFolders={() => navigateRoot('Folders', {})}
        onNewGroup={() => navigateRoot('NewGroup', {})}
      />
    </View>
  );
}

/**
 * Defined outside the component, so the FlatList receives the same function on every render.
 */
const keyOf = (row: ChatRow) => row.key;

/**
 * A screen of rows first, then a few screens around what shows: a first list of 500 chats is not drawn
 * whole while its previews come in.
 */
const LIST_TUNING = { initialNumToRender: 14, maxToRenderPerBatch: 14, windowSize: 5 };

/**
 * Both round buttons use a radius of 20, half of their 40 point side, so a change of size needs a
 * change of radius too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8, gap: 8 },
  menuButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { paddingVertical: 12, paddingHorizontal: 16 },
  empty: { alignItems: 'center', paddingVertical: 24 },
  emptyText: { fontSize: 15, textAlign: 'center', lineHeight: 22 },
  error: { color: '#e74c3c', textAlign: 'center', marginVertical: 8 },
  footerText: { fontSize: 12, textAlign: 'center', marginTop: 8 },
});
