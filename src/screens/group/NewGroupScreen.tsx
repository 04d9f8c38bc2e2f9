/*
 * Draws the form for a new group and drives it to creation. Two requests feed the picker: one
 * loads the direct chats when a token is there, the other asks the server about the search text,
 * and pickerUsers merges both into the rows drawn. A picked photo is previewed locally while its
 * upload yields a separate blob id, and create sends that id with the trimmed title and the
 * selected names. Async results reach state only while the screen is mounted, and late answers to
 * an older search or an older photo are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { getUsers, readFileBase64, uploadBlob, type UserRecord } from '../../api';
import { createGroupWithKeys } from '../../chat/groupKeys';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { errorMessage } from '../../core/errors';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import { groupRu } from '../../locale/group';
import { platform } from '../../platform/current';
import { Icon } from '../../widgets/Icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { pickerUsers, shownName, toggleName } from './rules';
import { ru } from '../../locale/ru';

type Props = NativeStackScreenProps<RootStackParamList, 'NewGroup'>;

const t = groupRu.create;
/**
 * Enforced by the input while typing; create trims afterwards, so the name sent can only be
 * shorter than this.
 */
const TITLE_MAX = 64;
/**
 * Side of the square in layout units, shared by the photo and its empty placeholder; half of it,
 * 32, is the corner radius that makes both round.
 */
const AVATAR = 64;
/** As on the chats screen: the server is asked once typing pauses. */
const SEARCH_DELAY_MS = 300;

/** A title, an optional avatar and the picked members; creating distributes the first key version. */
export function NewGroupScreen({ navigation }: Props) {
  // Either may be absent, which is why the requests below wait for a token and create checks both
  // before it starts.
  const { session, keys } = useAuth();
  const { palette } = useTheme();
  const [title, setTitle] = useState('');
  // Only the preview. What the group is created with is avatarBlobId, which is filled later, once
  // the upload has returned.
  const [localAvatar, setLocalAvatar] = useState<string | null>(null);
  const [avatarBlobId, setAvatarBlobId] = useState<string | null>(null);
  const [users, setUsers] = useState<UserRecord[]>([]);
  // User names in the order they were picked. The chips follow this order, and a name stays
  // selected when a new search no longer lists its row.
  const [selected, setSelected] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  // The answer is kept together with the text it was asked for, so rendering can tell whether it
  // still belongs to what is in the search box.
  const [found, setFound] = useState<{ query: string; users: UserRecord[] }>({ query: '', users: [] });
  const [busy, setBusy] = useState(false);
  // True while the screen is mounted. A ref rather than state, because callbacks that finish later
  // must read the present value, not the one from their own render.
  const open = useRef(true);
  // Mirrors busy for the guard in create: a state change shows only after the next render, so a
  // second tap before it would still read busy as false.
  const busyRef = useRef(false);
  // Only the upload of the latest pick may set the avatar.
  const pickSeq = useRef(0);

  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's strict mode in development
    // runs the cleanup and then the effect once more, which would otherwise leave the flag false
    // for good.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const token = session?.token ?? null;
  useEffect(() => {
    // Without a token there is nothing to ask with; the effect runs again when one appears or
    // changes.
    if (!token) return;
    getUsers(token)
      .then((list) => {
        if (open.current) setUsers(list);
      })
      .catch(() => {
        // the list stays empty
      });
  }, [token]);

  // Everyone the server finds for the text, not only the people already written to.
  useEffect(() => {
    // Blank text sends no request. The trim is only for this test: the text itself goes out as
    // typed, the same string the local filter uses.
    if (!token || !search.trim()) return;
    // Belongs to this one run of the effect, so an answer to an older text can be told from an
    // answer to the latest.
    let current = true;
    // Each keystroke restarts the wait. With "a" typed at 0 ms and "an" at 200 ms, the first timer
    // is cleared and a single request for "an" leaves at about 500 ms.
    const timer = setTimeout(() => {
      getUsers(token, search)
        .then((list) => {
          if (current && open.current) setFound({ query: search, users: list });
        })
        .catch(() => {
          // the direct chats that match stay listed
        });
    }, SEARCH_DELAY_MS);
    // Clearing the timer stops a request that has not left yet; the flag covers one already under
    // way, which clearTimeout cannot call back.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [token, search]);

  const pickAvatar = async () => {
    let picked;
    try {
      picked = await platform().pickers.pickImages({ multiple: false, quality: 0.6, squareCrop: true });
    } catch {
      // the picker could not open: nothing changes
      return;
    }
    const asset = picked?.[0];
    // An empty result, such as a cancelled pick, leaves the earlier photo and its blob id as they
    // were.
    if (!asset || !open.current) return;
    // Numbers this pick. If a second photo is chosen while the first still uploads, the counter
    // goes from 1 to 2, and the first upload finds 1 no longer equal to 2 and sets nothing.
    const seq = ++pickSeq.current;
    // Dropped before the new upload starts, so the id of the previous photo cannot be sent while
    // the new one is on display.
    setAvatarBlobId(null);
    try {
      const shown = await platform().files.displayUri(asset.uri);
      if (open.current && seq === pickSeq.current) setLocalAvatar(shown);
    } catch {
      // With no display address to be had, the picker's own address serves as the preview; the
      // upload below reads that address in either case.
      if (open.current && seq === pickSeq.current) setLocalAvatar(asset.uri);
    }
    // The preview needs no session, the upload does, so this check stands between the two.
    if (!session) return;
    try {
      // The file is read in full as base64 before the upload begins; a failure of either step ends
      // in the same alert.
      const id = await uploadBlob(await readFileBase64(asset.uri), session.token);
      if (open.current && seq === pickSeq.current) setAvatarBlobId(id);
    } catch (e) {
      // The preview stays after a failed upload, but avatarBlobId remains null, so the photo is
      // not part of the group unless a later pick succeeds.
      if (open.current) showAlert(groupRu.error, t.avatarFailed + errorMessage(e));
    }
  };

  const create = async () => {
    // A tap while a creation is running is ignored, which keeps two quick taps from making two
    // groups.
    if (busyRef.current) return;
    // A title of spaces only becomes empty here and is refused below, although the input itself
    // accepts it.
    const name = title.trim();
    if (!name || !session || !keys) {
      showAlert(groupRu.error, t.noTitle);
      return;
    }
    // The ref is set before the first await, so it already blocks the next tap; the state beside
    // it only drives the spinner and the disabled button.
    busyRef.current = true;
    setBusy(true);
    try {
      // Members may be an empty list and avatarBlobId may be null: neither is checked before the
      // call.
      const groupId = await createGroupWithKeys({ session, keys }, { title: name, avatarBlobId, members: selected });
      showAlert(groupRu.done, t.created, [
        {
          text: groupRu.ok,
          onPress: () => {
            // Replace takes this form off the stack, so going back from the new chat does not
            // return to it. The jump is skipped if the screen was left while the alert was open.
            if (open.current) navigation.replace('GroupChat', { groupId, title: name });
          },
        },
      ]);
    } catch (e) {
      showAlert(groupRu.error, errorMessage(e));
    } finally {
      // Released after success and failure alike, so that after an error the form, with its title
      // and selection intact, can be submitted again.
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  // An answer counts only for the exact text now in the box: with found.query "an" and search
  // "ann", the server's users are left out until the answer for "ann" arrives, and only matching
  // chats are listed.
  const shown = pickerUsers(users, found.query === search ? found.users : [], search);
  // The updater form works from the latest selection, so quick taps on several rows do not
  // overwrite one another. Rows and chip buttons share it.
  const toggle = (username: string) => setSelected((s) => toggleName(s, username));

  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: palette.chatBg }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="new-group-screen"
    >
      <View style={styles.column}>
        <View style={styles.head}>
          <Pressable
            onPress={pickAvatar}
            accessibilityRole="button"
            accessibilityLabel={ru.buttons.changePhoto}
            testID="new-group-avatar"
          >
            {localAvatar ? (
              <Image source={{ uri: localAvatar }} style={styles.avatarImage} testID="new-group-avatar-image" />
            ) : (
              <View style={[styles.avatarEmpty, { borderColor: palette.primary }]}>
                <Icon name="camera" size={26} color={palette.primary} />
              </View>
            )}
          </Pressable>
          <TextInput
            value={title}
            onChangeText={setTitle}
            maxLength={TITLE_MAX}
            placeholder={t.titlePlaceholder}
            placeholderTextColor={palette.textSecondary}
            style={[
              styles.field,
              styles.title,
              { color: palette.text, backgroundColor: palette.surface, borderColor: palette.divider },
            ]}
            testID="new-group-title"
          />
        </View>

        <Text style={[styles.label, { color: palette.textSecondary }]} testID="new-group-members-label">
          {t.members}
          {selected.length > 0 ? t.selected(selected.length) : ''}
        </Text>
        {selected.length > 0 ? (
          <View style={styles.chips}>
            {selected.map((username) => (
              <View
                key={username}
                style={[styles.chip, { backgroundColor: palette.primary }]}
                testID={`new-group-chip-${username}`}
              >
                <Text style={styles.chipText}>@{username}</Text>
                <Pressable
                  onPress={() => toggle(username)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel={ru.buttons.removeMember(username)}
                  testID={`new-group-chip-remove-${username}`}
                >
                  <Icon name="close" size={14} color={palette.primary} strokeWidth={2.4} />
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}
        <TextInput
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          placeholder={t.searchPlaceholder}
          placeholderTextColor={palette.textSecondary}
          style={[
            styles.field,
            { color: palette.text, backgroundColor: palette.surface, borderColor: palette.divider },
          ]}
          testID="new-group-search"
        />
        <View style={[styles.list, { backgroundColor: palette.surface, borderColor: palette.divider }]}>
          {shown.map((u) => {
            // Matches by exact spelling, as toggleName does, so the check mark and the effect of a
            // tap agree.
            const on = selected.includes(u.username);
            return (
              <Pressable
                key={u.username}
                onPress={() => toggle(u.username)}
                style={[styles.user, { borderBottomColor: palette.divider }]}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on }}
                testID={`new-group-user-${u.username}`}
              >
                <UserAvatar blobId={u.avatar_blob_id} name={shownName(u)} size={40} token={token} />
                <View style={styles.userBody}>
                  <Text numberOfLines={1} style={[styles.userName, { color: palette.text }]}>
                    {shownName(u)}
                  </Text>
                  <Text numberOfLines={1} style={{ color: palette.textSecondary, fontSize: 13 }}>
                    @{u.username}
                  </Text>
                </View>
                <View
                  style={[
                    styles.check,
                    on
                      ? { backgroundColor: palette.primary, borderColor: palette.primary }
                      : { borderColor: palette.textSecondary },
                  ]}
                >
                  {on ? <Icon name="check" size={16} color="#ffffff" strokeWidth={2.6} /> : null}
                </View>
              </Pressable>
            );
          })}
        </View>

        <Pressable
          onPress={create}
          disabled={busy}
          style={({ pressed }) => [styles.submit, { backgroundColor: palette.primary, opacity: pressed ? 0.8 : 1 }]}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          testID="new-group-create"
        >
          {busy ? (
            <ActivityIndicator color="#ffffff" testID="new-group-busy" />
          ) : (
            <>
              <Icon name="people" size={20} color="#ffffff" />
              <Text style={styles.submitText}>{t.submit}</Text>
            </>
          )}
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * Entries that depend on the theme are missing here and are added inline from the palette. In the
 * title input, styles.title comes after styles.field, so its zero top margin wins over the 10
 * there. The minimum height of submit keeps the button at 48 or more when the spinner takes the
 * place of the label.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 520 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatarImage: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  avatarEmpty: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 11, fontSize: 16, marginTop: 10 },
  title: { flex: 1, marginTop: 0 },
  label: { fontSize: 13, fontWeight: '600', marginTop: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  chipText: { color: '#ffffff', fontSize: 14 },
  list: { borderWidth: 1, borderRadius: 12, marginTop: 10, overflow: 'hidden' },
  user: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  userBody: { flex: 1 },
  userName: { fontSize: 16, fontWeight: '600' },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: {
    flexDirection: 'row',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
    minHeight: 48,
  },
  submitText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
