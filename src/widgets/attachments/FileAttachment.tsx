/*
 * Draws the file row of a message and, on a tap, turns the encrypted blob into a plain file for
 * the share sheet. The tap handler gives the props, session token and box private key to
 * decryptAndShare, which works strictly in order: key, download, decryption, cache write, sharing.
 * A step that fails throws, and the row shows that error's message under the size line. The busy
 * and error state belongs to the single row, so several files can be opened independently.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { downloadBlob } from '../../api';
import { useAuth } from '../../core/auth';
import { useTheme } from '../../core/theme';
import { openFileInSteps, unwrapFileKey } from '../../crypto';
import { platform } from '../../platform/current';
import { LONG_PRESS_MS } from '../gestures';
import { attachmentTexts as t } from '../../locale/chat';
import { Icon } from '../Icons';
import { fileSizeLabel, safeFileName, shareFileName } from './format';

export interface FileAttachmentProps {
  blobId: string;
  name: string;
  mime: string;
  size?: number;
  fileNonce: string;
  /** Group chats hand the opened key; direct chats the wrapped one with its nonce and the other side's key. */
  fileKey?: Uint8Array | null;
  wrappedKey?: string;
  keyNonce?: string;
  otherPub?: string | null;
  /**
   * Bubble passes its outgoing flag here; it matters only when the key still has to be unwrapped.
   */
  self?: boolean;
  textColor?: string;
  metaColor?: string;
  onLongPress?: () => void;
}

/** Opens the file key, downloads and decrypts the file, and hands it to the share sheet. */
export async function decryptAndShare(p: FileAttachmentProps, token: string, boxPriv: string): Promise<void> {
  // An already opened key wins. Unwrapping is tried only without one, and needs the wrapped key,
  // its nonce and the public key together.
  let key: Uint8Array | null = p.fileKey ?? null;
  if (!key && p.wrappedKey && p.keyNonce && p.otherPub) {
    key = unwrapFileKey(p.wrappedKey, p.keyNonce, p.otherPub, boxPriv, !!p.self);
  }
  // Checked before the download, so a file whose key is unavailable causes no traffic.
  if (!key) throw new Error(t.fileKeyNotOpened);
  const bytes = await downloadBlob(p.blobId, token);
  const plain = await openFileInSteps(bytes, p.fileNonce, key);
  // An empty result means the data did not open with this key and nonce; throwing here keeps it
  // from reaching the cache.
  if (!plain) throw new Error(t.fileDataMismatch);
  const { files, share } = platform();
  // Only the extension of the name goes into the path: "report.PDF" at time 5 becomes vesk_5.PDF.
  // The directory is joined without a separator, so cacheDir has to end with one.
  const path = files.cacheDir + shareFileName(p.name, Date.now());
  await files.writeBytes(path, plain);
  if (!(await share.isAvailable())) throw new Error(t.shareUnavailable);
  await share.shareFile(path, {
    mimeType: p.mime || 'application/octet-stream',
    dialogTitle: p.name || t.fileDialogTitle,
    fileName: safeFileName(p.name),
  });
}

export function FileAttachment(props: FileAttachmentProps) {
  const { session, keys } = useAuth();
  const { palette } = useTheme();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const textColor = props.textColor ?? palette.bubbleText;
  const metaColor = props.metaColor ?? palette.textSecondary;

  const onPress = async () => {
    // Without a session or keys the tap does nothing and shows no error.
    if (busy || !session || !keys) return;
    setBusy(true);
    setError(null);
    try {
      await decryptAndShare(props, session.token, keys.boxPriv);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike, so a failed file can be tapped again.
      setBusy(false);
    }
  };

  return (
    <Pressable
      onPress={onPress}
      onLongPress={props.onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={styles.row}
      testID="file-attachment"
    >
      <View style={[styles.icon, { backgroundColor: palette.primary }]}>
        {busy ? <ActivityIndicator size="small" color="#ffffff" /> : <Icon name="file" size={22} color="#ffffff" />}
      </View>
      <View style={styles.body}>
        <Text numberOfLines={3} style={[styles.name, { color: textColor }]}>
          {props.name || t.fileFallback}
        </Text>
        <Text style={[styles.meta, { color: metaColor }]}>
          {fileSizeLabel(props.size)}
          {t.tapToOpen}
        </Text>
        {error ? (
          <Text numberOfLines={2} style={[styles.meta, { color: palette.danger }]} testID="file-error">
            {error}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', maxWidth: 240, gap: 10, paddingVertical: 2 },
  icon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  body: { flexShrink: 1 },
  name: { fontSize: 15, fontWeight: '500' },
  meta: { fontSize: 12, marginTop: 2 },
});
