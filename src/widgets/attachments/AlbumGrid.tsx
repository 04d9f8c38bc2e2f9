/*
 * Lays out album photos as absolutely positioned tiles. The container measures its width,
 * albumLayout turns the item count and that width into boxes, and each box holds the item with the
 * same index. The tiles do the loading; this component just passes their callbacks through.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { AlbumTile } from './AlbumTile';
import { acceptWidth, albumHeight, albumLayout } from './format';
import type { AlbumTileItem, OpenPhoto } from './types';

export interface AlbumGridProps {
  items: AlbumTileItem[];
  onOpen: (photo: OpenPhoto) => void;
  onLongPress?: () => void;
}

const RADIUS = 12;

/** The photos of an album: one square, or rows of two over the whole available width. */
export function AlbumGrid({ items, onOpen, onLongPress }: AlbumGridProps) {
  // Zero until the first layout event arrives, so the first render of a multi-photo album computes
  // its boxes from width 0.
  const [width, setWidth] = useState(0);
  const single = items.length === 1;
  const boxes = albumLayout(items.length, width);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // acceptWidth decides whether a measurement is stored. Storing one re-renders and may trigger
    // another layout event, so this check is what can stop a loop.
    if (acceptWidth(width, w)) setWidth(w);
  };

  // A single photo has a fixed width of 220 and needs no measuring. Absolute children give their
  // parent no height, so it is set from the boxes; a height of 0 becomes undefined.
  return (
    <View
      onLayout={single ? undefined : onLayout}
      style={[styles.grid, single ? styles.single : styles.full, { height: albumHeight(boxes) || undefined }]}
      testID="album-grid"
    >
      {boxes.map((b, i) => {
        // Relies on albumLayout returning no more boxes than there are items. The index in the key
        // keeps it unique when the same blob occurs twice.
        const item = items[i]!;
        return (
          <View
            key={`${item.blobId}:${i}`}
            style={[styles.cell, { left: b.x, top: b.y, width: b.width, height: b.height }]}
          >
            <AlbumTile item={item} width={b.width} height={b.height} onOpen={onOpen} onLongPress={onLongPress} />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { borderRadius: RADIUS, overflow: 'hidden', position: 'relative' },
  full: { alignSelf: 'stretch' },
  single: { width: 220 },
  cell: { position: 'absolute' },
});
