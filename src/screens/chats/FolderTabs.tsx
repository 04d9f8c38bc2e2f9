/*
 * Draws a strip of folder tabs that scrolls sideways. It does not remember the selection: a tap
 * only reports the id, and the highlight moves once the parent passes a new selected value.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { ALL_FOLDERS } from '../../chat/chatList';
import type { Folder } from '../../chat/folders';
import type { Palette } from '../../core/palette';
import { chatsRu } from '../../locale/chats';

const t = chatsRu.list;

interface Props {
  folders: Folder[];
  selected: string;
  palette: Palette;
  onSelect: (id: string) => void;
}

/** "Все" and one tab per folder, in stored order; the selected one is filled with the primary colour. */
export function FolderTabs({ folders, selected, palette, onSelect }: Props) {
  // The first tab is built in the shape of a folder, so it needs no special case below and reports
  // ALL_FOLDERS like any other id.
  const tabs = [{ id: ALL_FOLDERS, name: t.tabAll }, ...folders];
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
      testID="folder-tabs"
    >
      {tabs.map((f) => {
        // If selected matches no tab, none is filled.
        const on = f.id === selected;
        return (
          <Pressable
            key={f.id}
            testID={`folder-tab-${f.id}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(f.id)}
            style={[
              styles.tab,
              on
                ? { backgroundColor: palette.primary, borderColor: palette.primary }
                : { borderColor: palette.divider },
            ]}
          >
            <Text numberOfLines={1} style={[styles.text, { color: on ? '#ffffff' : palette.text }]}>
              {f.name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * flexGrow 0 keeps the strip as tall as its tabs; a ScrollView would otherwise grow into the free
 * height of the screen.
 */
const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  content: { paddingHorizontal: 10, paddingBottom: 8, gap: 8 },
  tab: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  text: { fontSize: 14, fontWeight: '600' },
});
