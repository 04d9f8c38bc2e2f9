/*
 * Shows the photo of one message, or a selectable error text in its place. The message fields go
 * to usePicture, its path or the local copy goes through useShownUri, and PhotoFrame draws the
 * result. Display errors from the frame are handed back to usePicture, which also supplies the
 * failure shown here.
 */
import { StyleSheet, Text } from 'react-native';
import { useAuth } from '../../core/auth';
import { attachmentTexts as t } from '../../locale/chat';
import { PhotoFrame } from './PhotoFrame';
import { useShownUri } from './shown';
import { usePicture, type PictureFailure } from './usePicture';
import type { OpenPhoto } from './types';

export interface ChatImageProps {
  message: {
    blobId: string;
    mime: string;
    fileNonce: string;
    fileKey: Uint8Array | null;
    dir: 'in' | 'out';
    localUri?: string;
  };
  /** The other side's box public key; a change loads again. */
  otherPub?: string | null;
  onOpen: (photo: OpenPhoto) => void;
  onLongPress?: () => void;
}

/**
 * The text for a key failure depends on the direction of the message; a mismatch reports the byte
 * count. Whatever remains is treated as a load failure with a message.
 */
function failureText(f: PictureFailure, dir: 'in' | 'out'): string {
  if (f.kind === 'key') return t.keyNotOpened(dir);
  if (f.kind === 'mismatch') return t.dataMismatch(f.bytes);
  return t.loadFailed(f.message);
}

/** A single photo of a direct chat. */
export function ChatImage({ message, otherPub, onOpen, onLongPress }: ChatImageProps) {
  const { session, keys } = useAuth();
  const { blobId, mime, fileNonce, fileKey, dir, localUri } = message;
  // With a localUri, ready stays false even when the keys are there, since that copy is shown
  // instead.
  const { path, failure, onDisplayError } = usePicture(
    { blobId, nonce: fileNonce, mime, fileKey },
    { token: session?.token, ready: !!keys && !localUri, extraKey: otherPub },
  );
  // The local copy takes precedence over the loaded path, the reverse of the order in AlbumTile.
  const uri = useShownUri(localUri ?? path);

  // Checked before the frame, so a failure hides the picture even when a URI is available.
  if (failure) {
    return (
      <Text selectable style={styles.error} testID="chat-image-error">
        {failureText(failure, dir)}
      </Text>
    );
  }
  return (
    <PhotoFrame
      uri={uri}
      placeholder={t.photoPlaceholder}
      onPress={() => onOpen({ blobId, mime, fileNonce, fileKey })}
      onLongPress={onLongPress}
      onDisplayError={onDisplayError}
      testID="chat-image"
    />
  );
}

const styles = StyleSheet.create({
  error: { fontFamily: 'monospace', fontSize: 11, color: '#8e9aa3' },
});
