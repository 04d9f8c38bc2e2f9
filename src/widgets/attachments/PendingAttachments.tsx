/*
 * Shows the attachments picked but not yet sent as a horizontal strip, each with a preview, a
 * remove button and a caption line. PendingAttachments keeps no list of its own: it draws the
 * items it is given and reports a removal by index, leaving the owner to pass a new list. Photos
 * go through PendingThumb, which resolves the address and follows the loading; other files get a
 * FileTile derived from the name alone.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../core/theme';
import { Icon } from '../Icons';
import { CrossCircle } from '../chat/CrossCircle';
import { tileColor, tileExt, tileLabel } from './format';
import { useShownUri } from './shown';
import { ru } from '../../locale/ru';

export interface PendingEntry {
  kind: 'image' | 'file';
  uri: string;
  name: string;
}

/** Picture of a picked photo: a spinner while it loads, an outline when it cannot be shown. */
export function PendingThumb({ uri }: { uri: string }) {
  // Null until the address is resolved. The state is still "loading" then, so the spinner covers
  // that wait as well as the image's own loading.
  const shown = useShownUri(uri);
  // Not reset when uri changes; the strip puts the uri into the cell's key, so another picture
  // mounts a new thumb that starts at "loading" again.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  return (
    <View style={styles.square}>
      {shown && state !== 'failed' ? (
        <Image
          source={{ uri: shown }}
          style={styles.square}
          resizeMode="cover"
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
        />
      ) : null}
      {state === 'loading' ? (
        <View style={[styles.square, styles.cover]}>
          <ActivityIndicator size="small" color="#ffffff" />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={[styles.square, styles.cover]}>
          <Icon name="image" size={24} color="#ffffff" />
        </View>
      ) : null}
    </View>
  );
}

/** A square coloured by the file's extension, with the extension in capitals. */
export function FileTile({ name }: { name: string }) {
  // "Report.PDF" gives the extension "pdf", hence #d93025 and the label "PDF"; "notes" has no dot
  // and gets the default colour and "FILE".
  return (
    <View style={[styles.square, styles.fileTile, { backgroundColor: tileColor(tileExt(name)) }]}>
      <Text style={styles.fileExt}>{tileLabel(name)}</Text>
    </View>
  );
}

export interface PendingAttachmentsProps {
  items: PendingEntry[];
  /**
   * The index is the position in the items last drawn, so the owner must keep the same order.
   */
  onRemove: (index: number) => void;
}

/** The strip of picked attachments above the composer. */
export function PendingAttachments({ items, onRemove }: PendingAttachmentsProps) {
  const { palette } = useTheme();
  // Handled taps persist so that the remove button works at the first touch while the keyboard is
  // open.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: palette.surface, flexGrow: 0 }}
      contentContainerStyle={styles.strip}
      testID="pending-strip"
    >
      {items.map((it, i) => (
        <View key={`${i}:${it.uri}`} style={styles.cell} testID="pending-cell">
          {it.kind === 'image' ? <PendingThumb uri={it.uri} /> : <FileTile name={it.name} />}
          <Pressable
            onPress={() => onRemove(i)}
            hitSlop={6}
            style={styles.remove}
            accessibilityLabel={ru.buttons.removeAttachment}
            testID="pending-remove"
          >
            <CrossCircle size={20} color="#ffffff" background="#00000088" />
          </Pressable>
          <Text numberOfLines={1} style={[styles.caption, { color: palette.textSecondary }]}>
            {it.kind === 'file' ? it.name : ''}
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * A 52 square centred in a 72 cell spans 10 to 62; the 20 wide cross, 4 from the right, spans 48
 * to 68 and so overhangs the corner by 6.
 */
const styles = StyleSheet.create({
  strip: { paddingHorizontal: 8, paddingVertical: 8, gap: 4 },
  cell: { width: 72, alignItems: 'center' },
  square: { width: 52, height: 52, borderRadius: 8, overflow: 'hidden' },
  cover: {
    position: 'absolute',
    left: 0,
    top: 0,
    backgroundColor: '#8e9aa3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileTile: { alignItems: 'center', justifyContent: 'center' },
  fileExt: { color: '#ffffff', fontWeight: 'bold', fontSize: 12 },
  remove: { position: 'absolute', top: -4, right: 4 },
  caption: { fontSize: 11, marginTop: 3, maxWidth: 68 },
});
