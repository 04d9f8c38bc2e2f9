import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import type * as Eager from './screens';

// On the web the first page load carries only the screens a first route shows (settings, login, the chats
// list); the others come in two chunks (the verification screen, and the rest in `laterScreens.ts`), loaded
// on the first visit or in idle time once the first screen is up.

const loaders: (() => Promise<unknown>)[] = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screens' own prop types are kept by T
function lazyScreen<T extends ComponentType<any>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  // Once its chunk is in, the screen is drawn directly: a suspended first render would show the empty
  // fallback and React holds a revealed boundary back for a while (about 300 ms) against flicker.
  let loaded: ComponentType<object> | null = null;
  const once = () =>
    (loading ??= load().then((component) => {
      loaded = component as ComponentType<object>;
      return component;
    }));
  loaders.push(once);
  const Lazy = lazy(() => once().then((component) => ({ default: component }))) as unknown as ComponentType<object>;
  function Screen(props: object) {
    // Chosen once per mounted screen: switching paths later would mount it anew.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Screen as unknown as T;
}

export { ChatsScreen } from '../screens/chats/ChatsScreen';
export { LoginScreen } from '../screens/account/LoginScreen';
export { SettingsScreen } from '../screens/account/SettingsScreen';

type Later = typeof import('./laterScreens');
let later: Promise<Later> | null = null;
const loadLater = () =>
  (later ??= import('./laterScreens').catch((error: unknown) => {
    later = null; // a failed download is tried again at the next visit
    throw error;
  }));

export const FolderScreen: typeof Eager.FolderScreen = lazyScreen(() => loadLater().then((m) => m.FolderScreen));
export const ForwardScreen: typeof Eager.ForwardScreen = lazyScreen(() => loadLater().then((m) => m.ForwardScreen));
export const ChatScreen: typeof Eager.ChatScreen = lazyScreen(() => loadLater().then((m) => m.ChatScreen));
export const GroupChatScreen: typeof Eager.GroupChatScreen = lazyScreen(() =>
  loadLater().then((m) => m.GroupChatScreen),
);
export const GroupInfoScreen: typeof Eager.GroupInfoScreen = lazyScreen(() =>
  loadLater().then((m) => m.GroupInfoScreen),
);
export const NewGroupScreen: typeof Eager.NewGroupScreen = lazyScreen(() => loadLater().then((m) => m.NewGroupScreen));
export const ProfileScreen: typeof Eager.ProfileScreen = lazyScreen(() => loadLater().then((m) => m.ProfileScreen));
export const RegisterScreen: typeof Eager.RegisterScreen = lazyScreen(() => loadLater().then((m) => m.RegisterScreen));
// The verification screen stays a chunk of its own: its QR code and camera parts are the largest.
export const VerifyScreen: typeof Eager.VerifyScreen = lazyScreen(() =>
  import('../screens/verify/VerifyScreen').then((m) => m.VerifyScreen),
);

let preloading = false;

/** Loads the later screens one after another when the page is idle, so a first visit does not wait. */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 3000 }) : setTimeout(next, 200);
  const step = (i: number) => {
    const load = loaders[i];
    if (!load) return;
    idle(
      () =>
        void load().then(
          () => step(i + 1),
          () => step(i + 1),
        ),
    );
  };
  step(0);
}
