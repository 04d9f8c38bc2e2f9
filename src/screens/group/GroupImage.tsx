import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../core/auth';
import { useTheme } from '../../core/theme';
import { groupRu } from '../../locale/group';
import type { OpenPhoto } from '../../widgets/attachments/types';
import { useShownUri } from '../../widgets/attachments/shown';
import { usePicture } from '../../widgets/attachments/usePicture';
import { LONG_PRESS_MS } from '../chat/gestures';

export interface GroupImageProps {
  blobId: string;
  mime: string;
  fileNonce: string;
  /** The record's own file key, or else the group key of its message's version; none fails. */
  fileKey: Uint8Array | null;
  localUri?: string;
  onOpen: (photo: OpenPhoto) => void;
  onLongPress?: () => void;
}

/** A single photo of a group chat: the local file of a photo just sent, else cached or downloaded. */
export function GroupImage({ blobId, mime, fileNonce, fileKey, localUri, onOpen, onLongPress }: GroupImageProps) {
  const { session, keys } = useAuth();
  const { palette } = useTheme();
  const { path, failure, onDisplayError } = usePicture(
    { blobId, nonce: fileNonce, mime, fileKey },
    { token: session?.token, ready: !!keys && !localUri },
  );
  const uri = useShownUri(localUri ?? path);

  if (failure) {
    return (
      <Text style={[styles.failed, { color: palette.danger }]} testID="group-image-failed">
        {groupRu.chat.photoFailed}
      </Text>
    );
  }
  return (
    <Pressable
      disabled={!uri}
      onPress={() => onOpen({ blobId, mime, fileNonce, fileKey })}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      testID="group-image"
    >
      {uri ? (
        <Image source={{ uri }} style={styles.picture} resizeMode="cover" onError={onDisplayError} />
      ) : (
        <View style={styles.placeholder}>
          <Text style={styles.placeholderText}>{groupRu.chat.photoLoading}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: 220, height: 220, borderRadius: 12 },
  placeholder: {
    width: 220,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#8e9aa333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholderText: { color: '#8e9aa3' },
  failed: { fontSize: 13 },
});
