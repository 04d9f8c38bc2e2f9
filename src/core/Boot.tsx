import { useEffect, useState } from 'react';
import { ActivityIndicator, useColorScheme, View } from 'react-native';
import { dark, light } from './palette';
import { App } from './App';

/** Shows a busy indicator until the crypto library is ready, then the app. */
export function Boot({ ready }: { ready: Promise<unknown> }) {
  const [done, setDone] = useState(false);
  const palette = useColorScheme() === 'dark' ? dark : light;
  useEffect(() => {
    let open = true;
    // A failed start still shows the app: screens report crypto failures themselves.
    ready.then(
      () => open && setDone(true),
      () => open && setDone(true),
    );
    return () => {
      open = false;
    };
  }, [ready]);
  if (!done) {
    return (
      <View
        testID="app-loading"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.chatBg }}
      >
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    );
  }
  return <App />;
}
