/*
 * Shows one album photo from load to tap. The tile picks the thumbnail or the full file as its
 * source, usePicture supplies a path or a failure for it, and useShownUri turns the path into what
 * Image displays. Until there is a URI a placeholder takes the same box, so the grid doesn't
 * shift.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../core/auth';
import { LONG_PRESS_MS } from '../gestures';
import { attachmentTexts as t } from '../../locale/chat';
import { useShownUri } from './shown';
import { usePicture } from './usePicture';
import type { AlbumTileItem, OpenPhoto } from './types';

export interface AlbumTileProps {
  item: AlbumTileItem;
  width: number;
  height: number;
  onOpen: (photo: OpenPhoto) => void;
  onLongPress?: () => void;
}

/** One photo of an album: the thumbnail when there is one, else the full image. */
export function AlbumTile({ item, width, height, onOpen, onLongPress }: AlbumTileProps) {
  const { session, keys } = useAuth();
  // Null and undefined both select the full image. The thumbnail has its own blob id and nonce but
  // shares fileKey with the full file, so id and nonce must always be switched together.
  const thumb = typeof item.thumbBlobId === 'string';
  const source = thumb
    ? {
        blobId: item.thumbBlobId!,
        nonce: item.thumbNonce ?? '',
        mime: item.thumbMime || 'image/jpeg',
        fileKey: item.fileKey,
      }
    : { blobId: item.blobId, nonce: item.fileNonce, mime: item.mime, fileKey: item.fileKey };
  const { path, failure, onDisplayError } = usePicture(source, {
    token: session?.token,
    ready: !!keys,
    localUri: item.localUri,
  });
  // The loaded path comes first and localUri fills in until there is one.
  const uri = useShownUri(path ?? item.localUri);
  const box = { width, height };

  // A failure replaces the whole Pressable, so a failed tile reacts to neither a tap nor a long
  // press, even if a localUri exists.
  if (failure) {
    return (
      <View style={[styles.tile, box]} testID="album-tile-failed">
        <Text style={styles.mark}>{t.lock}</Text>
      </View>
    );
  }
  // Opening passes the full file's id, type and nonce even when the thumbnail is on screen. While
  // there is no URI, the tile is disabled.
  return (
    <Pressable
      disabled={!uri}
      onPress={() => onOpen({ blobId: item.blobId, mime: item.mime, fileNonce: item.fileNonce, fileKey: item.fileKey })}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={box}
      testID="album-tile"
    >
      {uri ? (
        <Image source={{ uri }} style={box} resizeMode="cover" onError={onDisplayError} />
      ) : (
        <View style={[styles.tile, box]}>
          <Text style={styles.mark}>{t.tilePlaceholder}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { backgroundColor: '#8e9aa355', alignItems: 'center', justifyContent: 'center' },
  mark: { color: '#ffffff', fontSize: 20 },
});
