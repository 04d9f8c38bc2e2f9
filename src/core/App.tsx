import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { flushDrafts } from '../chat/drafts';
import { AlertHost } from '../widgets/AlertHost';
import { AuthProvider } from './auth';
import { HiddenPageNotifications } from './HiddenPageNotifications';
import { navigateRoot, RootNavigator } from './navigation';
import { installNotificationHandlers as installHandlers } from './notifications';
import { ThemeProvider } from './theme';

/** Installs the notification handlers of the process once, taps going to the root navigator. */
export function installNotificationHandlers(): void {
  installHandlers(navigateRoot);
}

let watchingAppState = false;

/** What is typed is written before the app goes to the background or the page is left. */
function keepDraftsOnLeave(): void {
  if (watchingAppState) return;
  watchingAppState = true;
  AppState.addEventListener('change', (state) => {
    if (state !== 'active') void flushDrafts();
  });
}

export function App() {
  installNotificationHandlers();
  keepDraftsOnLeave();
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <AuthProvider>
          <RootNavigator />
          <HiddenPageNotifications />
        </AuthProvider>
        <AlertHost />
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
