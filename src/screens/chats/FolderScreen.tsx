/*
 * Lets the user create, rename and delete chat folders and tick which chats belong to the selected
 * one. The selected id steers the whole screen: while it is empty the form creates a folder,
 * otherwise the form renames and the chat checkboxes appear. Folders and assignments are loaded on
 * mount, and the chats are fetched once a session exists. Each edit computes a new list or map
 * from the refs, then passes through a persist function that updates ref, state and saved copy
 * together.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getMyGroups, getUsers } from '../../api/endpoints';
import {
  addFolder,
  folderCount,
  folderName,
  FOLDER_NAME_MAX,
  loadAssignments,
  loadFolders,
  removeFolder,
  renameFolder,
  saveAssignments,
  saveFolders,
  toggleAssignment,
  type Assignments,
  type Folder,
} from '../../chat/folders';
import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { useTheme } from '../../core/theme';
import { chatsRu } from '../../locale/chats';
import { Button, Field } from '../../widgets/Form';
import { Icon } from '../../widgets/Icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { FolderOpenIcon } from './icons';
import { folderChats, type FolderChat } from './rules';
import { ru } from '../../locale/ru';

const t = chatsRu.folders;

export function FolderScreen() {
  const { session, logout } = useAuth();
  const { palette } = useTheme();
  const [folders, setFolders] = useState<Folder[]>([]);
  // Maps a chat key to one folder id, so a chat is in one folder at most.
  const [assign, setAssign] = useState<Assignments>({});
  // The empty string means that no folder is selected.
  const [selected, setSelected] = useState('');
  const [name, setName] = useState('');
  const [chats, setChats] = useState<FolderChat[]>([]);
  // Mirrors of the state for handlers that run later (the deletion question).
  const foldersRef = useRef(folders);
  // Unlike selectedRef, this ref and foldersRef are not refreshed on render. They change only
  // where the state is set, so any new code that calls setFolders or setAssign must write the ref
  // as well.
  const assignRef = useRef(assign);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // True while the screen is mounted; async code checks it after each wait before touching state.
  const open = useRef(true);
  const chatsLoaded = useRef(false);

  useEffect(() => {
    // Set again here, not only in useRef: when React reruns effects on a kept component, as Strict
    // Mode does in development, the cleanup has already turned the flag to false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The ref is written first, so a handler that runs before the next render already builds on the
  // new list. The save is not awaited, and its failure does not undo the change on screen.
  const persistFolders = (list: Folder[]) => {
    foldersRef.current = list;
    setFolders(list);
    saveFolders(list).catch(() => {});
  };
  // Same steps as persistFolders, for the map of chats to folders.
  const persistAssign = (map: Assignments) => {
    assignRef.current = map;
    setAssign(map);
    saveAssignments(map).catch(() => {});
  };

  // Both values are set directly, without the persist functions, because what was just loaded does
  // not need saving again. The mounted check is repeated after each await, since the screen can
  // close during either one.
  useEffect(() => {
    void (async () => {
      const list = await loadFolders();
      if (!open.current) return;
      foldersRef.current = list;
      setFolders(list);
      const map = await loadAssignments();
      if (!open.current) return;
      assignRef.current = map;
      setAssign(map);
    })();
  }, []);

  // The chat list is read once, as soon as there is a session.
  useEffect(() => {
    // Without a session the effect does nothing and leaves the flag unset, so it tries again when
    // the session arrives.
    if (!session || chatsLoaded.current) return;
    // Set before the first await: a new session object or logout function reruns the effect, and
    // while the requests are under way that would otherwise start a second pair.
    chatsLoaded.current = true;
    void (async () => {
      try {
        // The two requests run side by side and succeed or fail as one: if either rejects, no
        // chats are set.
        const [users, groups] = await Promise.all([getUsers(session.token), getMyGroups(session.token)]);
        if (open.current) setChats(folderChats(users, groups));
      } catch (e) {
        // The caught value can be anything, even null, hence the careful read of code. Only 401
        // leads to a logout; after other errors the chat list just stays empty.
        if ((e as { code?: unknown } | null)?.code === 401) void logout({ keepUnsent: true }).catch(() => {});
      }
    })();
  }, [session, logout]);

  // Null both when nothing is selected and when the selected id is not in the list, so the heading
  // and the chat section never refer to a folder that is not there.
  const current = folders.find((f) => f.id === selected) ?? null;
  // What would actually be stored as the name. An empty result disables the button and stops
  // submit.
  const trimmed = folderName(name);

  const submit = () => {
    // Needed besides the disabled button, because submitting from the keyboard calls this function
    // directly.
    if (!trimmed) return;
    if (!selected) {
      // addFolder returns the new folder along with the list, so its id can be selected below and
      // the chats to tick appear right after creation.
      const { list, folder } = addFolder(foldersRef.current, trimmed);
      persistFolders(list);
      setName('');
      setSelected(folder.id);
    } else {
      // A rename ends the editing: the selection is cleared as well, and the form is back to
      // creating.
      persistFolders(renameFolder(foldersRef.current, selected, trimmed));
      setName('');
      setSelected('');
    }
  };

  const tapFolder = (f: Folder) => {
    // A second tap on the selected folder deselects it, which hides the chat section.
    if (f.id === selected) {
      setSelected('');
    } else {
      setSelected(f.id);
      // Puts the present name in the field, so the user edits it rather than typing it anew.
      setName(f.name);
    }
  };

  const askDelete = (f: Folder) => {
    showAlert(t.deleteTitle, t.deleteMessage(f.name), [
      { text: t.cancel, style: 'cancel' },
      {
        text: t.delete,
        style: 'destructive',
        // Runs when the user answers, perhaps several renders after the question was opened. The
        // refs give the folders and assignments of that moment; the captured state could bring
        // back older ones.
        onPress: () => {
          const after = removeFolder(foldersRef.current, assignRef.current, f.id);
          persistAssign(after.assignments);
          persistFolders(after.list);
          // The form is reset only if the deleted folder is the selected one. Deleting folder A
          // while B is being renamed leaves B selected and the typed name in place.
          if (selectedRef.current === f.id) {
            setSelected('');
            setName('');
          }
        },
      },
    ]);
  };

  const tapChat = (chat: FolderChat) => {
    if (!selected) return;
    // Starts from the ref, so two quick taps on different chats both count even if no render came
    // between them.
    persistAssign(toggleAssignment(assignRef.current, chat.key, selected));
  };

  return (
    <ScrollView
      testID="folders-screen"
      style={{ backgroundColor: palette.chatBg }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text testID="folders-form-label" style={[styles.label, { color: palette.textSecondary }]}>
        {current ? t.rename(current.name) : t.newFolder}
      </Text>
      <View style={styles.formRow}>
        <Field
          testID="folders-name"
          value={name}
          onChangeText={setName}
          placeholder={t.namePlaceholder}
          maxLength={FOLDER_NAME_MAX}
          style={styles.field}
          onSubmitEditing={submit}
        />
        <Button
          testID="folders-submit"
          title={selected ? t.save : t.create}
          onPress={submit}
          disabled={!trimmed}
          style={styles.submit}
        />
      </View>

      <Text testID="folders-count" style={[styles.label, { color: palette.textSecondary }]}>
        {t.count(folders.length)}
      </Text>
      {folders.length === 0 ? (
        <Text testID="folders-none" style={[styles.hint, { color: palette.textSecondary }]}>
          {t.none}
        </Text>
      ) : null}
      <View style={[styles.card, { backgroundColor: palette.surface }]}>
        {folders.map((f) => {
          // Decides icon, colour and accessibility state of the row. The trash button nested in
          // the row handles its own press, so asking to delete a folder does not also select it.
          const on = f.id === selected;
          return (
            <Pressable
              key={f.id}
              testID={`folder-row-${f.id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => tapFolder(f)}
              style={[styles.folderRow, { borderBottomColor: palette.divider }]}
            >
              {on ? (
                <FolderOpenIcon color={palette.primary} testID="folder-row-open" />
              ) : (
                <Icon name="folder" size={22} color={palette.textSecondary} />
              )}
              <Text numberOfLines={1} style={[styles.folderName, { color: on ? palette.primary : palette.text }]}>
                {f.name}
              </Text>
              <Text testID="folder-row-count" style={[styles.folderCount, { color: palette.textSecondary }]}>
                {folderCount(assign, f.id)}
              </Text>
              <Pressable
                testID="folder-row-delete"
                accessibilityRole="button"
                accessibilityLabel={ru.buttons.deleteFolder}
                hitSlop={8}
                onPress={() => askDelete(f)}
                style={styles.trash}
              >
                <Icon name="trash" size={20} color={palette.danger} />
              </Pressable>
            </Pressable>
          );
        })}
      </View>

      {current ? (
        <>
          <Text testID="folders-chats-label" style={[styles.label, { color: palette.textSecondary }]}>
            {t.chatsIn(current.name)}
          </Text>
          {chats.length === 0 ? (
            <Text testID="folders-no-chats" style={[styles.hint, { color: palette.textSecondary }]}>
              {t.noChats}
            </Text>
          ) : (
            <View style={[styles.card, { backgroundColor: palette.surface }]}>
              {chats.map((c) => {
                // A chat assigned elsewhere counts as unticked here: with { 'user:bob': 'f1' } and
                // 'f2' selected, the box for bob is empty.
                const ticked = assign[c.key] === selected;
                return (
                  <Pressable
                    key={c.key}
                    testID={`folder-chat-${c.key}`}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: ticked }}
                    onPress={() => tapChat(c)}
                    style={[styles.chatRow, { borderBottomColor: palette.divider }]}
                  >
                    <UserAvatar blobId={c.avatar} name={c.title} size={40} token={session?.token} />
                    <View style={styles.chatBody}>
                      <Text numberOfLines={1} style={[styles.chatTitle, { color: palette.text }]}>
                        {c.title}
                      </Text>
                      <Text numberOfLines={1} style={[styles.chatSub, { color: palette.textSecondary }]}>
                        {c.sub}
                      </Text>
                    </View>
                    <View
                      testID={ticked ? 'folder-chat-ticked' : 'folder-chat-unticked'}
                      style={[
                        styles.check,
                        ticked
                          ? { backgroundColor: palette.primary, borderColor: palette.primary }
                          : { borderColor: palette.divider },
                      ]}
                    >
                      {ticked ? <Icon name="check" size={16} color="#ffffff" strokeWidth={2.6} /> : null}
                    </View>
                  </Pressable>
                );
              })}
            </View>
          )}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * In chatBody, minWidth 0 lets the text column shrink below the width of its content, so that long
 * titles are cut to one line instead of pushing the check mark out of the row.
 */
const styles = StyleSheet.create({
  content: { padding: 14, paddingBottom: 40 },
  label: { fontSize: 13, fontWeight: '600', marginTop: 12, marginBottom: 6, textTransform: 'none' },
  formRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1, marginTop: 0 },
  submit: { paddingHorizontal: 16, marginTop: 0 },
  hint: { fontSize: 14, lineHeight: 20, marginVertical: 6 },
  card: { borderRadius: 12, overflow: 'hidden' },
  folderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  folderName: { flex: 1, fontSize: 16, marginLeft: 12 },
  folderCount: { fontSize: 14, marginHorizontal: 10 },
  trash: { padding: 4 },
  chatRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  chatBody: { flex: 1, marginLeft: 12, minWidth: 0 },
  chatTitle: { fontSize: 15, fontWeight: '600' },
  chatSub: { fontSize: 13, marginTop: 2 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
