import { useEffect, useState } from 'react';
import { AppState, Platform, type AppStateStatus } from 'react-native';

/** On the web: whether the page is visible (a hidden tab stops the chat list's tick). Elsewhere always true. */
export function usePageVisible(): boolean {
  const web = Platform.OS === 'web';
  const [state, setState] = useState<AppStateStatus>(() => (web ? AppState.currentState : 'active'));
  useEffect(() => {
    if (!web) return;
    const sub = AppState.addEventListener('change', setState);
    return () => sub.remove();
  }, [web]);
  return !web || state === 'active';
}
