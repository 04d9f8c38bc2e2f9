import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../widgets/AlertHost';
import { AuthProvider } from './auth';
import { HiddenPageNotifications } from './HiddenPageNotifications';
import { navigateRoot, RootNavigator } from './navigation';
import { installNotificationHandlers as installHandlers } from './notifications';
import { preloadScreens } from './screens';
import { ThemeProvider } from './theme';

/** Installs the notification handlers of the process once, taps going to the root navigator. */
export function installNotificationHandlers(): void {
  installHandlers(navigateRoot);
}

export function App() {
  installNotificationHandlers();
  // Once the first screen is up, the later screens load in idle time (web).
  useEffect(preloadScreens, []);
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
