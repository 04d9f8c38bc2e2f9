/*
 * Draws the current alert as a modal dialog on the web and renders nothing on other platforms. The
 * alert lives in the store of core/alert: this component subscribes to it, shows what currentAlert
 * returns, and hands the chosen button back through answerAlert with the alert's id. A press on a
 * button and the Escape key both end in that same call. No visibility state is kept here, so the
 * dialog stays up for as long as the store reports an alert.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, Text, View } from 'react-native';
import { answerAlert, currentAlert, subscribeAlerts, type AlertButton } from '../core/alert';
import { useTheme } from '../core/theme';

// The app's own alert dialog on the web, drawn like the phone's: title, message, a row of buttons.
export function AlertHost() {
  // The third argument is the snapshot used for server rendering and hydration. React compares
  // snapshots by identity, so currentAlert has to return the same object until the alert really
  // changes; a fresh object on each call would cause endless re-rendering.
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  const { palette } = useTheme();

  // Keyboard handling for the dialog. The effect runs again for each new alert, so the listener
  // closes over the alert on screen and its id, not over an earlier one.
  useEffect(() => {
    if (Platform.OS !== 'web' || !alert || typeof document === 'undefined') return;
    // Escape picks the button with the cancel style, or the sole button when there is just one.
    // With two buttons and no cancel style, as in Yes and No, cancel is undefined and Escape does
    // nothing, since neither answer can be assumed.
    const cancel =
      alert.buttons.find((b) => b.style === 'cancel') ?? (alert.buttons.length === 1 ? alert.buttons[0] : undefined);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && cancel) answerAlert(alert.id, cancel);
    };
    document.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, hence the named onKey. Without this cleanup,
    // one Escape would also answer alerts shown earlier.
    return () => document.removeEventListener('keydown', onKey);
  }, [alert]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render, with or without an alert.
  if (Platform.OS !== 'web' || !alert) return null;

  // Cancel goes first, like the phone's dialog; three or more buttons stack vertically.
  const ordered: AlertButton[] = [
    ...alert.buttons.filter((b) => b.style === 'cancel'),
    ...alert.buttons.filter((b) => b.style !== 'cancel'),
  ];
  // Two buttons share a row at equal width, with a line to the left of the second. Three make a
  // column in which each button after the first has a line above it.
  const stacked = ordered.length > 2;

  // The empty onRequestClose means that the modal's own close request changes nothing, so the
  // dialog goes away through an answer and not behind the store's back.
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => {}}>
      <View
        style={{
          flex: 1,
          backgroundColor: 'rgba(0,0,0,0.45)',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
        }}
      >
        <View
          testID="alert"
          accessibilityRole="alert"
          style={{
            width: '100%',
            maxWidth: 340,
            borderRadius: 14,
            backgroundColor: palette.surface,
            overflow: 'hidden',
            shadowColor: '#000',
            shadowOpacity: 0.25,
            shadowRadius: 16,
            shadowOffset: { width: 0, height: 6 },
          }}
        >
          <View style={{ paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16 }}>
            {/* One text block, so that the dialog reads as one sentence: title, line break, message. */}
            <Text style={{ color: palette.text, textAlign: 'center' }}>
              <Text testID="alert-title" style={{ fontSize: 17, lineHeight: 30, fontWeight: '700' }}>
                {alert.title}
              </Text>
              {alert.message ? '\n' : null}
              {alert.message ? (
                <Text testID="alert-message" selectable style={{ fontSize: 14, lineHeight: 20 }}>
                  {alert.message}
                </Text>
              ) : null}
            </Text>
          </View>
          <View
            style={{ flexDirection: stacked ? 'column' : 'row', borderTopWidth: 1, borderTopColor: palette.divider }}
          >
            {ordered.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                testID={`alert-button-${b.text}`}
                accessibilityRole="button"
                onPress={() => answerAlert(alert.id, b)}
                style={({ pressed }) => ({
                  flex: stacked ? undefined : 1,
                  paddingVertical: 13,
                  alignItems: 'center',
                  backgroundColor: pressed ? palette.divider : 'transparent',
                  borderLeftWidth: !stacked && i > 0 ? 1 : 0,
                  borderTopWidth: stacked && i > 0 ? 1 : 0,
                  borderColor: palette.divider,
                })}
              >
                <Text
                  style={{
                    fontSize: 16,
                    color: b.style === 'destructive' ? palette.danger : palette.primary,
                    fontWeight: b.style === 'cancel' ? '700' : '500',
                  }}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
