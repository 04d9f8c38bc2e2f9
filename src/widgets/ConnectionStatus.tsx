/*
 * Shows the connection banner, chosen purely from the state prop. The outer component decides
 * whether there is a banner, its colour and its press handler, then mounts one of two bodies:
 * animated dots for offline, a spinner for the rest. The dot animation is the sole local state and
 * lives in the offline body, so its timer runs just while that body is mounted.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import type { Palette } from '../core/palette';
import { ru } from '../locale/ru';

/**
 * The string & {} member accepts any string while editors still suggest the three literals; a
 * plain string would swallow them. A value outside the three is drawn as restoring.
 */
export type ConnectionState = 'ok' | 'offline' | 'restoring' | (string & {});

export interface ConnectionStatusProps {
  state: ConnectionState;
  palette: Palette;
  onPress?: () => void;
}

/**
 * Time each dot stays lit, in milliseconds; a full cycle of three dots takes 1350.
 */
export const DOT_STEP_MS = 450;

/** The banner of the chat screens: nothing while "ok", a cycling "Соединение..." offline, "Обновление" otherwise. */
export function ConnectionStatus({ state, palette, onPress }: ConnectionStatusProps) {
  if (state === 'ok') return null;
  return (
    <Pressable
      onPress={onPress}
      testID="connection-status"
      accessibilityRole="button"
      style={{
        width: '100%',
        paddingVertical: 6,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: state === 'offline' ? palette.danger : palette.primary,
      }}
    >
      {state === 'offline' ? <OfflineText /> : <RestoringText />}
    </Pressable>
  );
}

// Mounted afresh each time the banner turns offline, so the cycle starts at the first dot.
function OfflineText() {
  const [step, setStep] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise always see step
    // 0. The modulo gives 0, 1, 2, 0 and so on.
    const timer = setInterval(() => setStep((s) => (s + 1) % 3), DOT_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  // All three dots are in the text at all times and just their opacity changes, so the centred
  // line keeps its width and doesn't jump.
  return (
    <Text style={{ color: '#ffffff', fontSize: 13, fontWeight: '600' }} testID="connection-offline">
      {ru.connection.offline}
      {[0, 1, 2].map((i) => (
        <Text key={i} style={{ opacity: i === step ? 1 : 0.4 }} testID={i === step ? 'connection-dot-on' : undefined}>
          .
        </Text>
      ))}
    </Text>
  );
}

function RestoringText() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }} testID="connection-restoring">
      <ActivityIndicator size="small" color="#ffffff" style={{ marginRight: 6 }} />
      <Text style={{ color: '#ffffff', fontSize: 13, fontWeight: '600' }}>{ru.connection.restoring}</Text>
    </View>
  );
}
