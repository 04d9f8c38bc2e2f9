/*
 * Lets two people compare keys. Once a token and the own public key are there, loadVerification
 * supplies both fingerprints, the stored verified state and the age of the peer's key. The own
 * fingerprint is shown as text and as a QR code, while the scanner hands the code it reads to
 * confirmScan together with the peer's fingerprint on display. A match switches the status card to
 * verified, and the reset link there clears that state again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { clearVerified } from '../../chat/keyPins';
import { confirmScan, loadVerification, verifyPeerOf } from '../../chat/verification';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/alert';
import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../core/theme';
import { platform } from '../../platform/current';
import { QrCodeView, QrScannerView } from '../../platform/qr';
import { verifyTexts as t } from '../../locale/verify';
import { verifyQrText } from './qr';

type Props = NativeStackScreenProps<RootStackParamList, 'Verify'>;

/**
 * Fixed in both themes, unlike the other text colours, which come from the palette.
 */
const GREEN = '#2e9e44';
const AMBER = '#c98a00';

/**
 * Resolves to a plain yes or no and never rejects, so the caller needs a single branch for refusal
 * and failure.
 */
async function cameraAllowed(): Promise<boolean> {
  const camera = platform().camera;
  try {
    // Asks for permission only when it is not already granted, so a user who agreed earlier goes
    // straight to the scanner.
    if ((await camera.getPermission()) === 'granted') return true;
    return (await camera.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Builds the line under the peer's fingerprint; changed picks between the wording for a replaced
 * key and the one for a key that has stayed the same.
 */
function keyAge(since: number, changed: boolean): string {
  let date = '';
  try {
    date = platform().locale.format(since * 1000, { day: 'numeric', month: 'long', year: 'numeric' });
  } catch {
    // the line goes without its date
  }
  return changed ? t.keyChangedOn(date) : t.keyUnchangedSince(date);
}

/**
 * Own fingerprint with its QR code, the peer's fingerprint, and the scanner that verifies it. Only the
 * peer's name comes from the route (an address can carry anything): both fingerprints are computed here,
 * from the device's own key and the peer's pinned current key, and the verified state is the store's.
 */
export function VerifyScreen({ route, navigation }: Props) {
  // A plain name string rather than the params object, so the effect and callbacks below depend on
  // its value.
  const peer = verifyPeerOf(route.params);
  const { session, keys } = useAuth();
  const myUsername = session?.username ?? '';
  const token = session?.token;
  const ownBox = keys?.boxPub;
  const { palette } = useTheme();
  // Mounts and unmounts the scanner view: it is rendered only while this is true.
  const [scanning, setScanning] = useState(false);
  const [verified, setVerified] = useState(false);
  const [myFp, setMyFp] = useState('');
  const [peerFp, setPeerFp] = useState('');
  const [age, setAge] = useState('');
  // One verdict per opening of the scanner, however many frames still report the code.
  const judged = useRef(false);

  useEffect(() => {
    // Signed out or before the keys are loaded, nothing is requested; the effect runs again once
    // both values exist.
    if (!token || !ownBox) return;
    // Belongs to this run: if the peer, token or key changes, or the screen closes, a late answer
    // must not put one peer's fingerprint under another's name.
    let alive = true;
    loadVerification(token, ownBox, peer)
      .then((view) => {
        if (!alive) return;
        setMyFp(view.myFp);
        setPeerFp(view.peerFp);
        setVerified(view.verified);
        // A null since means there is no date to tell, and the empty text removes the line from
        // the card.
        setAge(view.since === null ? '' : keyAge(view.since, view.changed));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [peer, token, ownBox]);

  const resetVerified = useCallback(() => {
    setVerified(false);
    clearVerified(peer).catch(() => undefined);
  }, [peer]);

  const onScanPress = async () => {
    // Checked before the scanner is mounted; a refusal ends in the same alert that the scanner's
    // own error shows.
    if (!(await cameraAllowed())) {
      showAlert(t.noCameraTitle, t.noCameraMessage);
      return;
    }
    // Rearmed before the scanner opens, otherwise the flag left by the previous scan would make it
    // ignore every code.
    judged.current = false;
    setScanning((on) => !on);
  };

  // Rebuilt when peerFp changes, so a code is compared with the fingerprint now on display and not
  // with one from an earlier render.
  const onScanned = useCallback(
    (code: string) => {
      if (judged.current) return;
      // Set at once in a ref, because frames that arrive before the next render would still see
      // the old state and start a second check with a second alert.
      judged.current = true;
      // Closes the scanner before the verdict is known, so the camera view is gone when the alert
      // appears. Another try needs a new press of the button, which also rearms the flag.
      setScanning(false);
      void confirmScan(peer, code, peerFp).then((match) => {
        if (match) {
          // Only a match changes the status. After a mismatch the card keeps what it showed
          // before.
          setVerified(true);
          showAlert(t.matchTitle, t.matchMessage);
        } else {
          showAlert(t.mismatchTitle, t.mismatchMessage);
        }
      });
    },
    [peer, peerFp],
  );

  // The cards share this style and both fingerprints share the next, which keeps the two texts
  // alike for comparison by eye.
  const card = [styles.card, { backgroundColor: palette.surface }];
  const mono = [styles.mono, { color: palette.text }];

  return (
    <ScrollView
      style={{ backgroundColor: palette.chatBg }}
      contentContainerStyle={styles.content}
      testID="verify-screen"
    >
      <View style={card}>
        <Text style={[styles.title, { color: palette.text }]}>{t.myKey(myUsername)}</Text>
        <View style={styles.qr} testID="verify-qr">
          <QrCodeView value={verifyQrText(myUsername, myFp)} size={170} />
        </View>
        <Text selectable style={mono} testID="verify-my-fp">
          {myFp}
        </Text>
      </View>

      <View style={card}>
        <Text style={[styles.title, { color: palette.text }]}>{t.peerKey(peer)}</Text>
        <Text selectable style={mono} testID="verify-peer-fp">
          {peerFp}
        </Text>
        {age ? (
          <Text style={[styles.age, { color: palette.textSecondary }]} testID="verify-key-age">
            {age}
          </Text>
        ) : null}
        <Pressable
          onPress={onScanPress}
          style={[styles.button, { backgroundColor: palette.primary }]}
          testID="verify-scan"
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>{scanning ? t.stopScan : t.scan}</Text>
        </Pressable>
        {scanning ? (
          <View style={styles.scanner}>
            <QrScannerView
              onScanned={onScanned}
              onError={() => {
                // Unmounts the failed scanner and turns the button back to its scan label, so the
                // user can try again.
                setScanning(false);
                showAlert(t.noCameraTitle, t.noCameraMessage);
              }}
              style={styles.scannerView}
            />
          </View>
        ) : null}
      </View>

      <View style={card} testID={verified ? 'verify-status-ok' : 'verify-status-no'}>
        {verified ? (
          <>
            <Text style={[styles.status, { color: GREEN }]}>{t.verified}</Text>
            <Pressable onPress={resetVerified} testID="verify-reset" accessibilityRole="link">
              <Text style={[styles.link, { color: palette.primary }]}>{t.reset}</Text>
            </Pressable>
          </>
        ) : (
          <Text style={[styles.status, { color: AMBER }]}>{t.notVerified}</Text>
        )}
      </View>

      <Pressable
        onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Chat', { peer }))}
        style={styles.done}
        testID="verify-done"
        accessibilityRole="link"
      >
        <Text style={[styles.link, { color: palette.primary }]}>{t.done}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The QR box has a fixed white background with 12 of padding, so the code keeps a light margin on
 * a dark theme too. Line height and centring are the same for both fingerprints.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  card: { borderRadius: 14, padding: 16, gap: 12 },
  title: { fontSize: 16, fontWeight: '600' },
  qr: { alignSelf: 'center', backgroundColor: '#ffffff', padding: 12, borderRadius: 8 },
  mono: { fontFamily: 'monospace', fontSize: 13, lineHeight: 19, textAlign: 'center' },
  button: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  scanner: { alignItems: 'center' },
  scannerView: { width: 240, height: 240, borderRadius: 8 },
  status: { fontSize: 15, lineHeight: 21 },
  age: { fontSize: 13, textAlign: 'center' },
  link: { fontSize: 15, fontWeight: '500' },
  done: { alignSelf: 'center', paddingVertical: 10 },
});
