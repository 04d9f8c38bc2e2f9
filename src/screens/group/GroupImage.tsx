import { StyleSheet, Text } from 'react-native';
import { useAuth } from '../../core/auth';
import { useTheme } from '../../core/theme';
import { groupRu } from '../../locale/group';
import { PhotoFrame } from '../../widgets/attachments/PhotoFrame';
import type { OpenPhoto } from '../../widgets/attachments/types';
import { useShownUri } from '../../widgets/attachments/shown';
import { usePicture } from '../../widgets/attachments/usePicture';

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
    <PhotoFrame
      uri={uri}
      placeholder={groupRu.chat.photoLoading}
      onPress={() => onOpen({ blobId, mime, fileNonce, fileKey })}
      onLongPress={onLongPress}
      onDisplayError={onDisplayError}
      testID="group-image"
    />
  );
}

const styles = StyleSheet.create({
  failed: { fontSize: 13 },
});
