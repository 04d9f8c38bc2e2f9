import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../widgets/AlertHost';
import { AuthProvider } from './auth';
import { navigateRoot, RootNavigator } from './navigation';
import { addNotificationTapHandler, setNotificationHandler } from './notifications';
import { ThemeProvider } from './theme';

// Notification handlers live for the whole process; a second build of the root must not add more.
let handlersInstalled = false;

export function installNotificationHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  setNotificationHandler();
  addNotificationTapHandler(navigateRoot);
}

export function App() {
  installNotificationHandlers();
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <AuthProvider>
          <RootNavigator />
        </AuthProvider>
        <AlertHost />
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
