import { useEffect, useState } from 'react';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { IncomingWatcher } from '../chat/incoming';
import { platform } from '../platform/current';
import { useAuth } from './auth';
import { presentNewMessage } from './notifications';

/**
 * The web has no push service: while the page is hidden and notifications are allowed, new direct and
 * group messages are watched for here and shown as browser notifications. Draws nothing.
 */
export function HiddenPageNotifications() {
  const { session, keys } = useAuth();
  const [appState, setAppState] = useState<AppStateStatus>(() => AppState.currentState);
  const hidden = Platform.OS === 'web' && appState !== 'active';

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const sub = AppState.addEventListener('change', setAppState);
    return () => sub?.remove();
  }, []);

  useEffect(() => {
    if (!hidden || !session || !keys) return;
    let watcher: IncomingWatcher | null = null;
    let gone = false;
    void platform()
      .notifications.getPermission()
      .then((permission) => {
        if (gone || permission !== 'granted') return;
        watcher = new IncomingWatcher({ session, keys, onMessage: (m) => void presentNewMessage(m) });
        watcher.start();
      })
      .catch(() => {});
    return () => {
      gone = true;
      watcher?.close();
    };
  }, [hidden, session, keys]);

  return null;
}
