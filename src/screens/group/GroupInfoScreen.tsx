/*
 * Shows a group's title, avatar and members, and runs the changes the reader's role permits. One
 * load fills the state from the server, and changes to the membership call it again afterwards.
 * Adding and removing members go through the group key helpers, because key versions have to
 * follow the membership. Requests can finish after the screen has closed, so the open ref is
 * checked before state, alerts or navigation are touched. Leaving or deleting the group returns to
 * the chat list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  deleteGroup,
  getGroupInfo,
  leaveGroup,
  readFileBase64,
  removeGroupMember,
  updateGroupMeta,
  uploadBlob,
  type GroupMember,
} from '../../api';
import { addMembersWithKeys, rotateGroupKey } from '../../chat/groupKeys';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { errorMessage } from '../../core/errors';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import { groupRu } from '../../locale/group';
import { platform } from '../../platform/current';
import { Icon } from '../../widgets/Icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { canEdit, canRemove, isOwner, roleLabel, shownName } from './rules';
import { ru } from '../../locale/ru';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupInfo'>;

const t = groupRu.info;
/**
 * Applied by the input while typing, so it counts spaces that saveTitle later trims.
 */
const TITLE_MAX = 64;
const AVATAR = 96;

const fail = (e: unknown) => showAlert(groupRu.error, errorMessage(e));

/** Members and roles; administrators rename, change the avatar, add and remove; anyone leaves. */
export function GroupInfoScreen({ route, navigation }: Props) {
  const { groupId } = route.params;
  const { session, keys } = useAuth();
  const { palette } = useTheme();
  // Holds both the loaded title and the text being typed; each successful load sets it to the
  // server's value.
  const [title, setTitle] = useState('');
  const [avatarBlobId, setAvatarBlobId] = useState<string | null>(null);
  // Display address of a picture changed during this visit. It takes precedence over the blob, so
  // the new avatar shows without a download.
  const [localAvatar, setLocalAvatar] = useState<string | null>(null);
  const [members, setMembers] = useState<GroupMember[]>([]);
  // Starts as the plain role, so the editing controls stay hidden unless a load grants more.
  const [myRole, setMyRole] = useState<string>('member');
  // Covers the first load only. Nothing sets it back to true, so later reloads keep the page on
  // screen instead of the spinner.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [addText, setAddText] = useState('');
  // A ref and not state: the handlers need the current value after an await, while a state
  // variable would still hold the value from their own render.
  const open = useRef(true);

  useEffect(() => {
    // Needed when React runs the effect again on the same instance, as strict mode does in
    // development; the cleanup has set it to false by then.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // load depends on this string and not on the session object, so a new session object with the
  // same token doesn't cause another request.
  const token = session?.token ?? null;

  // Handles its own errors and doesn't reject, so a failed reload after a member change raises its
  // own alert and the caller's catch isn't entered. Without a token it returns early with loading
  // still true; once a token arrives, load gets a new identity and the effect below runs it.
  const load = useCallback(async () => {
    if (!token) return;
    try {
      const info = await getGroupInfo(token, groupId);
      if (!open.current) return;
      setTitle(info.group.title ?? '');
      setAvatarBlobId(info.group.avatar_blob_id ?? null);
      setMembers(info.members);
      setMyRole(info.my_role ?? 'member');
    } catch (e) {
      // A failed load leaves the previous title, members and role as they were.
      if (open.current) fail(e);
    } finally {
      if (open.current) setLoading(false);
    }
  }, [token, groupId]);

  useEffect(() => {
    void load();
  }, [load]);

  const admin = canEdit(myRole);
  const owner = isOwner(myRole);
  const me = session?.username ?? '';

  // After leaving or deleting, the group chat behind this screen is gone too: back to the list.
  const backToChats = () => navigation.popTo('Tabs', { screen: 'Chats' });

  // The order matters: the picture is uploaded first, since the group can only refer to a blob
  // that already has an id, and the screen changes last. If a step before that fails, the old
  // avatar stays in view.
  const changeAvatar = async () => {
    if (!session) return;
    let picked;
    try {
      picked = await platform().pickers.pickImages({ multiple: false, quality: 0.6, squareCrop: true });
    } catch {
      // A picker that throws is treated like a cancelled choice: no alert, and busy hasn't been
      // set yet.
      return;
    }
    // No result and an empty list both mean nothing was picked.
    const asset = picked?.[0];
    if (!asset || !open.current) return;
    setBusy(true);
    try {
      const id = await uploadBlob(await readFileBase64(asset.uri), session.token);
      await updateGroupMeta(session.token, groupId, { avatar_blob_id: id });
      // The group is already updated at this point, so failing to get a display address must not
      // count as a failed change; the picked file's own address is used instead.
      const shown = await platform()
        .files.displayUri(asset.uri)
        .catch(() => asset.uri);
      if (!open.current) return;
      setAvatarBlobId(id);
      setLocalAvatar(shown);
    } catch (e) {
      if (open.current) fail(e);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Only the value sent is trimmed: "  Team  " is saved as "Team" while the field keeps the spaces
  // as typed.
  const saveTitle = async () => {
    if (!session) return;
    setBusy(true);
    try {
      await updateGroupMeta(session.token, groupId, { title: title.trim() });
      if (open.current) showAlert(groupRu.done, t.titleSaved);
    } catch (e) {
      if (open.current) fail(e);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Only asks for confirmation; the work starts in the destructive button's handler.
  const remove = (member: GroupMember) => {
    showAlert(t.removeTitle, t.removeMessage(member.username), [
      { text: groupRu.cancel, style: 'cancel' },
      {
        text: t.remove,
        style: 'destructive',
        onPress: () => {
          if (!session) return;
          // The list as shown now: the removed member gets no copy of the new version.
          const listed = members;
          // Alert buttons expect a plain handler, so the async work runs in its own function. It
          // catches its errors itself, which is why its promise can be dropped.
          void (async () => {
            setBusy(true);
            try {
              // The key is rotated before the member is removed. If rotation throws, the removal
              // isn't attempted and the member stays in the group.
              await rotateGroupKey({ session, keys }, groupId, listed, { removing: member.username });
              await removeGroupMember(session.token, groupId, member.username);
              // Refreshes the list inside the busy period, so busy ends only when the members on
              // screen have been read again.
              await load();
            } catch (e) {
              if (open.current) fail(e);
            } finally {
              if (open.current) setBusy(false);
            }
          })();
        },
      },
    ]);
  };

  const addMember = async () => {
    const username = addText.trim();
    // Repeats the button's own condition, since a second press may arrive before the disabled
    // state is drawn. A name of spaces only trims to an empty string and is ignored.
    if (!session || !username || busy) return;
    // Members as listed before the addition; the new one gets its copies of every version at once.
    const listed = members;
    setBusy(true);
    try {
      // Takes a list of names, here with one entry, and resolves to a version number that is shown
      // in the confirmation.
      const version = await addMembersWithKeys({ session, keys }, groupId, listed, [username]);
      if (open.current) showAlert(groupRu.done, t.added(username, version));
      // Awaited after the success alert, so a reload that fails doesn't take back the message that
      // the member was added.
      await load();
    } catch (e) {
      if (open.current) fail(e);
    } finally {
      // Runs after success and failure alike, so the field is emptied in both cases.
      if (open.current) {
        setBusy(false);
        setAddText('');
      }
    }
  };

  const leave = () => {
    showAlert(t.leaveTitle, t.leaveMessage, [
      { text: groupRu.cancel, style: 'cancel' },
      {
        text: t.leaveButton,
        style: 'destructive',
        onPress: () => {
          if (!session) return;
          // Both outcomes are passed to a single then, so the failure handler sees only a
          // rejection of leaveGroup, not an error thrown while navigating.
          leaveGroup(session.token, groupId).then(
            () => {
              if (open.current) backToChats();
            },
            (e: unknown) => {
              if (open.current) fail(e);
            },
          );
        },
      },
    ]);
  };

  // The button for this is drawn for the owner only. As with removal, nothing is sent until the
  // alert is confirmed.
  const destroy = () => {
    showAlert(t.deleteTitle, t.deleteMessage, [
      { text: groupRu.cancel, style: 'cancel' },
      {
        text: t.deleteButton,
        style: 'destructive',
        onPress: () => {
          if (!session) return;
          void (async () => {
            setBusy(true);
            try {
              await deleteGroup(session.token, groupId);
              // Navigates only if the user is still here; otherwise popTo would pull them away
              // from the screen they have moved to.
              if (open.current) backToChats();
            } catch (e) {
              if (open.current) fail(e);
            } finally {
              if (open.current) setBusy(false);
            }
          })();
        },
      },
    ]);
  };

  // Comes after all the hooks, so their order is the same with and without the spinner.
  if (loading) {
    return (
      <View style={[styles.center, { backgroundColor: palette.chatBg }]} testID="group-info-loading">
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    );
  }

  // The name passed to UserAvatar is the title as currently typed, with "?" for an empty one.
  const avatar = localAvatar ? (
    <Image source={{ uri: localAvatar }} style={styles.avatarImage} testID="group-info-avatar-image" />
  ) : (
    <UserAvatar blobId={avatarBlobId} name={title || '?'} size={AVATAR} token={token} testID="group-info-avatar-view" />
  );
  const addEnabled = addText.trim() !== '' && !busy;
  // In the title field this comes before styles.readOnly, so for those who can't edit, the
  // transparent border and background win and the title looks like plain text.
  const fieldLook = { color: palette.text, backgroundColor: palette.surface, borderColor: palette.divider };

  // The delete button appends "1f" to the danger colour as an alpha byte: 31 of 255, about 12
  // percent. That works only while palette.danger is a six-digit hex colour; a named or rgb()
  // value would become invalid.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: palette.chatBg }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="group-info-screen"
    >
      <View style={styles.column}>
        <View style={styles.avatarBox}>
          {admin ? (
            <Pressable
              onPress={changeAvatar}
              accessibilityRole="button"
              accessibilityLabel={ru.buttons.changePhoto}
              testID="group-info-avatar"
            >
              {avatar}
              <View style={[styles.badge, { backgroundColor: palette.primary, borderColor: palette.chatBg }]}>
                <Icon name="camera" size={16} color="#ffffff" strokeWidth={2} />
              </View>
            </Pressable>
          ) : (
            <View testID="group-info-avatar">{avatar}</View>
          )}
        </View>

        <TextInput
          value={title}
          onChangeText={setTitle}
          maxLength={TITLE_MAX}
          editable={admin}
          style={[styles.field, styles.title, fieldLook, admin ? null : styles.readOnly]}
          testID="group-info-title"
        />
        {admin ? (
          <Pressable
            onPress={saveTitle}
            style={({ pressed }) => [styles.button, { backgroundColor: palette.primary, opacity: pressed ? 0.8 : 1 }]}
            accessibilityRole="button"
            testID="group-info-save-title"
          >
            <Text style={styles.buttonText}>{t.saveTitle}</Text>
          </Pressable>
        ) : null}

        <Text style={[styles.section, { color: palette.textSecondary }]} testID="group-info-members-label">
          {t.members(members.length)}
        </Text>
        <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.divider }]}>
          {members.map((m) => {
            // Compared without regard to case, so "User1" in the list is still marked as the
            // reader's own row when the session says "user1".
            const own = m.username.toLowerCase() === me.toLowerCase();
            // One decision drives the press, the button role and the "more" icon, so a row never
            // looks removable without being so.
            const actionable = canRemove(myRole, me, m);
            return (
              <Pressable
                key={m.username}
                disabled={!actionable}
                onPress={() => remove(m)}
                style={[styles.member, { borderBottomColor: palette.divider }]}
                accessibilityRole={actionable ? 'button' : undefined}
                testID={`group-member-${m.username}`}
              >
                <UserAvatar blobId={m.avatar_blob_id} name={shownName(m)} size={40} token={token} />
                <View style={styles.memberBody}>
                  <Text numberOfLines={1} style={[styles.memberName, { color: palette.text }]}>
                    {shownName(m)}
                    {own ? t.you : ''}
                  </Text>
                  <Text
                    numberOfLines={1}
                    style={{ color: palette.textSecondary, fontSize: 13 }}
                    testID="group-member-role"
                  >
                    @{m.username}
                    {t.roleSeparator}
                    {roleLabel(m.role)}
                  </Text>
                </View>
                {actionable ? (
                  <View testID="group-member-more">
                    <Icon name="more" size={22} color={palette.textSecondary} />
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </View>

        {admin ? (
          <>
            <Text style={[styles.section, { color: palette.textSecondary }]}>{t.addLabel}</Text>
            <View style={styles.addRow}>
              <TextInput
                value={addText}
                onChangeText={setAddText}
                placeholder={t.addPlaceholder}
                placeholderTextColor={palette.textSecondary}
                autoCapitalize="none"
                autoCorrect={false}
                style={[styles.field, styles.addField, fieldLook]}
                testID="group-info-add-input"
              />
              <Pressable
                onPress={addMember}
                disabled={!addEnabled}
                style={[styles.addButton, { backgroundColor: palette.primary, opacity: addEnabled ? 1 : 0.4 }]}
                accessibilityRole="button"
                accessibilityLabel={ru.buttons.addMember}
                accessibilityState={{ disabled: !addEnabled }}
                testID="group-info-add"
              >
                {/* drawn: not every font has the full-width plus */}
                <Icon name="plus" size={24} color="#ffffff" strokeWidth={2.4} />
              </Pressable>
            </View>
          </>
        ) : null}

        <Pressable
          onPress={leave}
          style={[styles.button, styles.outline, { borderColor: palette.danger }]}
          accessibilityRole="button"
          testID="group-info-leave"
        >
          <Text style={[styles.buttonText, { color: palette.danger }]}>{t.leave}</Text>
        </Pressable>
        {owner ? (
          <Pressable
            onPress={destroy}
            style={[styles.button, { backgroundColor: palette.danger + '1f' }]}
            accessibilityRole="button"
            testID="group-info-delete"
          >
            <Text style={[styles.buttonText, { color: palette.danger }]}>{t.deleteGroup}</Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The avatar's radius is half its size, 48 for 96, which makes a circle. The card hides its
 * overflow so that the member rows are clipped to its rounded corners.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 520 },
  avatarBox: { alignItems: 'center', marginTop: 4 },
  avatarImage: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 11, fontSize: 16 },
  title: { marginTop: 14, textAlign: 'center', fontSize: 18, fontWeight: '600' },
  readOnly: { borderColor: 'transparent', backgroundColor: 'transparent' },
  button: { borderRadius: 12, paddingVertical: 13, alignItems: 'center', marginTop: 12 },
  outline: { borderWidth: 1.5 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  section: { fontSize: 13, fontWeight: '600', marginTop: 22, textTransform: 'uppercase', letterSpacing: 0.5 },
  card: { borderWidth: 1, borderRadius: 12, marginTop: 8, overflow: 'hidden' },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  memberBody: { flex: 1 },
  memberName: { fontSize: 16, fontWeight: '600' },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  addField: { flex: 1 },
  addButton: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
});
