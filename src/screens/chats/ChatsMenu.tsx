/*
 * Draws a popup panel with three entries over a dimmed backdrop: switch the theme, open the
 * folders, start a group. It keeps no state: the parent owns the open flag, and taps go back to it
 * through callbacks. The entries share one local helper, so they look alike and close the menu in
 * the same way.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import type { Palette } from '../../core/palette';
import { chatsRu } from '../../locale/chats';
import { Icon } from '../../widgets/Icons';
import { MoonIcon, SunIcon } from './icons';
import { themeEntry } from './rules';

const t = chatsRu.list;

interface Props {
  open: boolean;
  palette: Palette;
  scheme: 'light' | 'dark';
  onClose: () => void;
  onTheme: (mode: 'light' | 'dark') => void;
  onFolders: () => void;
  onNewGroup: () => void;
}

/** The panel of the ⋮ button; a tap outside it or the system back action closes it. */
export function ChatsMenu({ open, palette, scheme, onClose, onTheme, onFolders, onNewGroup }: Props) {
  // Icon, label and target mode come from one call, so they always agree. With scheme 'dark' the
  // entry shows the sun, and a tap calls onTheme('light').
  const theme = themeEntry(scheme);
  // Every entry closes the menu before doing its work.
  const entry = (testID: string, icon: ReactNode, label: string, action: () => void) => (
    <Pressable
      testID={testID}
      accessibilityRole="menuitem"
      onPress={() => {
        // Called first, so the request to close has already been made even if the action throws.
        onClose();
        action();
      }}
      style={({ pressed }) => [styles.entry, pressed ? { backgroundColor: palette.chatBg } : null]}
    >
      {icon}
      <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
    </Pressable>
  );
  // The inner Pressable has an empty onPress on purpose: it takes taps that land on the panel
  // between entries, which would otherwise reach the backdrop and close the menu.
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="chats-menu-backdrop" style={styles.backdrop} onPress={onClose}>
        <Pressable testID="chats-menu" style={[styles.panel, { backgroundColor: palette.surface }]} onPress={() => {}}>
          {entry(
            'chats-menu-theme',
            theme.icon === 'sun' ? <SunIcon color={palette.primary} /> : <MoonIcon color={palette.primary} />,
            theme.label,
            () => onTheme(theme.mode),
          )}
          {entry('chats-menu-folders', <Icon name="folder" size={22} color={palette.primary} />, t.folders, onFolders)}
          {entry(
            'chats-menu-new-group',
            <Icon name="plus" size={22} color={palette.primary} />,
            t.newGroup,
            onNewGroup,
          )}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.25)', alignItems: 'flex-end' },
  panel: {
    marginTop: 56,
    marginRight: 10,
    borderRadius: 12,
    paddingVertical: 6,
    minWidth: 220,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 16, marginLeft: 12 },
});
