/*
 * Lets the user tick groups and users and forwards the messages passed in the route parameters to
 * them. ForwardScreen checks that there is a session, keys and something to forward, then mounts
 * ForwardView, which owns one ForwardPicker for its lifetime. The picker holds the search text,
 * the selection and the sending state. The view redraws from its snapshots and passes taps and
 * typing back to it, so data goes round in one direction. Rows and labels come from the helpers in
 * rules. Closing the screen or finishing a send goes through leave.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../../api';
import type { ForwardBundle } from '../../chat/payloads';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import type { Palette } from '../../core/palette';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import type { IdentityKeys } from '../../crypto';
import { asBundles } from '../../forward/forward';
import { ForwardPicker } from '../../forward/picker';
import { forwardRu as t } from '../../locale/forward';
import { Icon } from '../../widgets/Icons';
import { SearchField } from '../../widgets/SearchField';
import { UserAvatar } from '../../widgets/UserAvatar';
import { emptyLines, groupRows, headerTitle, sendLabel, userRows, type TargetRow } from './rules';

type Props = NativeStackScreenProps<RootStackParamList, 'Forward'>;
type Navigation = Props['navigation'];

/**
 * Goes back when there is a screen to go back to, and otherwise opens the chat list. The second
 * case matters when this is the only screen in the stack, where goBack would have nowhere to go.
 */
function leave(navigation: Navigation) {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('Tabs', { screen: 'Chats' });
}

/** Picks the chats to forward the handed-over messages to, and sends them there. */
export function ForwardScreen({ route, navigation }: Props) {
  const { session, keys } = useAuth();
  // Memoised on the route parameters, so the bundles keep their identity between renders. Missing
  // parameters reach asBundles as undefined.
  const bundles = useMemo(() => asBundles(route.params?.bundles), [route.params]);
  const nothing = bundles.length === 0;

  // The messages never travel in the web address: after a reload there is nothing to forward here.
  // Leaving waits for the first turn after mounting, when the navigator has taken the address over.
  useEffect(() => {
    if (!nothing) return;
    // The cleanup cancels the timer, so a screen unmounted before that turn doesn't navigate a
    // second time.
    const timer = setTimeout(() => leave(navigation), 0);
    return () => clearTimeout(timer);
  }, [nothing, navigation]);

  // Without a session or keys the screen stays blank but doesn't leave. Only an empty bundle list
  // triggers leaving, in the effect above.
  if (!session || !keys || nothing) return null;
  // The key ties the view to one sign-in. A different username or token remounts it, which builds
  // a new picker, because the picker is created only on mount and would otherwise keep the old
  // session.
  return (
    <ForwardView
      key={`${session.username}:${session.token}`}
      session={session}
      keys={keys}
      bundles={bundles}
      navigation={navigation}
    />
  );
}

/**
 * ForwardScreen's guard makes session and keys non-null and bundles non-empty here, so the view
 * doesn't check them again.
 */
interface ViewProps {
  session: Session;
  keys: IdentityKeys;
  bundles: ForwardBundle[];
  navigation: Navigation;
}

function ForwardView({ session, keys, bundles, navigation }: ViewProps) {
  const { logout } = useAuth();
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  // The picker is created once but logout may be a new function on a later render. Going through
  // the ref, refreshed on each render, makes the picker's onLogout call the latest one.
  const logoutRef = useRef(logout);
  logoutRef.current = logout;
  // The state initialiser runs once per mount, so selection and search survive re-renders. The
  // picker keeps the session and keys it was given at that moment.
  const [picker] = useState(
    () => new ForwardPicker({ session, keys, onLogout: () => void logoutRef.current({ keepUnsent: true }).catch(() => {}) }),
  );
  // The picker's methods are passed unbound, so they must work without a receiver. getSnapshot
  // must return the same object until something changes, or React would keep re-rendering.
  const snap = useSyncExternalStore(picker.subscribe, picker.getSnapshot, picker.getSnapshot);
  // True while the view is mounted. A send can outlast the screen, and its callback reads this ref
  // to decide whether to navigate.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each set-up, not just initially: React's strict mode runs cleanup and set-up
    // once more on the same refs in development, which would otherwise leave this false. For the
    // same reason start has to work after close.
    open.current = true;
    picker.start();
    return () => {
      open.current = false;
      picker.close();
    };
  }, [picker]);

  const count = snap.selected.length;
  // A layout effect updates the title before the frame is painted, so the count in the header
  // doesn't lag behind the ticks.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: headerTitle(count),
      // Takes the place of the navigator's own back button and uses leave, so it also works when
      // there is no history.
      headerLeft: () => (
        <Pressable
          testID="forward-close"
          accessibilityRole="button"
          accessibilityLabel={t.close}
          hitSlop={8}
          onPress={() => leave(navigation)}
          style={styles.close}
        >
          <Icon name="close" size={22} color={palette.primary} />
        </Pressable>
      ),
    });
  }, [navigation, count, palette]);

  // A partial failure is reported even if the user has already closed the screen, but navigation
  // happens only while it is open; otherwise leave would close whatever screen came next. With
  // failures 2 and total 5 the alert gets both numbers and the screen still closes. With failures
  // 0 it closes without an alert.
  const onSend = () => {
    void picker
      .send(bundles, (outcome) => {
        if (outcome.failures > 0) showAlert(t.partialTitle, t.partialMessage(outcome.failures, outcome.total));
        if (open.current) leave(navigation);
      })
      .catch(() => {});
  };

  // Groups are filtered here by the search text, while the users are taken from the snapshot as
  // they are.
  const groups = groupRows(snap.groups, snap.search);
  const users = userRows(snap.users);
  // Selected keys carry a prefix, as in "group:7" and "user:7", so a group and a user with the
  // same identifier stay separate. The set spares a scan of the array for each row.
  const selected = new Set(snap.selected);
  const [emptyFirst, emptySecond] = emptyLines(snap.search);
  // Both sections draw their rows through this function. Rows are disabled while busy, so taps
  // can't change the selection during a send.
  const row = (r: TargetRow) => (
    <TargetRowView
      key={r.key}
      row={r}
      on={selected.has(r.key)}
      disabled={snap.busy}
      palette={palette}
      token={session.token}
      onToggle={() => picker.toggle(r.key)}
    />
  );

  // The bottom bar shows either the progress or the send button, so a second send can't be started
  // from here while one is running. The empty text appears only when both lists are empty.
  return (
    <View testID="forward-screen" style={[styles.screen, { backgroundColor: palette.white }]}>
      <View style={styles.searchRow}>
        <SearchField
          palette={palette}
          value={snap.search}
          onChangeText={(text) => picker.setSearch(text)}
          placeholder={t.searchPlaceholder}
          testID="forward-search"
        />
      </View>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {groups.length > 0 ? (
          <>
            <Text testID="forward-section-groups" style={[styles.section, { color: palette.textSecondary }]}>
              {t.groups}
            </Text>
            {groups.map(row)}
          </>
        ) : null}
        {users.length > 0 ? (
          <>
            <Text testID="forward-section-users" style={[styles.section, { color: palette.textSecondary }]}>
              {t.users}
            </Text>
            {users.map(row)}
          </>
        ) : null}
        {groups.length === 0 && users.length === 0 ? (
          <View testID="forward-empty" style={styles.empty}>
            <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{emptyFirst}</Text>
            <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{emptySecond}</Text>
          </View>
        ) : null}
      </ScrollView>
      <View
        style={[
          styles.bottom,
          { paddingBottom: insets.bottom + 10, borderTopColor: palette.divider, backgroundColor: palette.white },
        ]}
      >
        {snap.busy ? (
          <View testID="forward-progress" style={styles.progress}>
            <ActivityIndicator color={palette.primary} />
            <Text testID="forward-progress-text" style={[styles.progressText, { color: palette.text }]}>
              {snap.progress}
            </Text>
          </View>
        ) : (
          <Pressable
            testID="forward-send"
            accessibilityRole="button"
            accessibilityState={{ disabled: count === 0 }}
            disabled={count === 0}
            onPress={onSend}
            style={({ pressed }) => [
              styles.send,
              { backgroundColor: palette.primary, opacity: count === 0 ? 0.5 : pressed ? 0.8 : 1 },
            ]}
          >
            <Text style={styles.sendText}>{sendLabel(count)}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

interface RowProps {
  row: TargetRow;
  on: boolean;
  disabled: boolean;
  palette: Palette;
  token: string;
  onToggle: () => void;
}

/**
 * Keeps no state of its own: the tick follows the on prop, so a tap shows only after the picker
 * has published a new snapshot.
 */
function TargetRowView({ row, on, disabled, palette, token, onToggle }: RowProps) {
  return (
    <Pressable
      testID={`forward-row-${row.key}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on, disabled }}
      disabled={disabled}
      onPress={onToggle}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? palette.chatBg : palette.white, borderBottomColor: palette.divider },
      ]}
    >
      <UserAvatar blobId={row.avatar} name={row.title} size={44} token={token} />
      <View style={styles.body}>
        <Text numberOfLines={1} style={[styles.title, { color: palette.text }]}>
          {row.title}
        </Text>
        {row.sub ? (
          <Text numberOfLines={1} style={[styles.sub, { color: palette.textSecondary }]}>
            {row.sub}
          </Text>
        ) : null}
      </View>
      <View
        testID={on ? 'forward-check-on' : 'forward-check-off'}
        style={[
          styles.check,
          on ? { backgroundColor: palette.primary, borderColor: palette.primary } : { borderColor: palette.divider },
        ]}
      >
        {on ? <Icon name="check" size={16} color="#ffffff" strokeWidth={2.6} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * progress and send share the height 46, so the bottom bar doesn't jump when one replaces the
 * other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  close: { paddingHorizontal: 8, paddingVertical: 4 },
  searchRow: { flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 8 },
  list: { flex: 1 },
  section: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  title: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 13, marginTop: 2 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  empty: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 16 },
  emptyText: { fontSize: 15, textAlign: 'center', lineHeight: 22 },
  bottom: { paddingHorizontal: 14, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth },
  progress: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 46, gap: 10 },
  progressText: { fontSize: 15 },
  send: { height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
