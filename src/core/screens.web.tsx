import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import type * as Eager from './screens';

// On the web the first page load carries only the screens a first route shows (settings, login, the chats
// list); the others are separate chunks, loaded on the first visit or in idle time after the start.

const loaders: (() => Promise<unknown>)[] = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screens' own prop types are kept by T
function lazyScreen<T extends ComponentType<any>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const once = () => (loading ??= load());
  loaders.push(once);
  const Lazy = lazy(() => once().then((component) => ({ default: component }))) as unknown as ComponentType<object>;
  function Screen(props: object) {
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

export const FolderScreen: typeof Eager.FolderScreen = lazyScreen(() =>
  import('../screens/chats/FolderScreen').then((m) => m.FolderScreen),
);
export const ForwardScreen: typeof Eager.ForwardScreen = lazyScreen(() =>
  import('../screens/forward/ForwardScreen').then((m) => m.ForwardScreen),
);
export const ChatScreen: typeof Eager.ChatScreen = lazyScreen(() =>
  import('../screens/chat/ChatScreen').then((m) => m.ChatScreen),
);
export const GroupChatScreen: typeof Eager.GroupChatScreen = lazyScreen(() =>
  import('../screens/group/GroupChatScreen').then((m) => m.GroupChatScreen),
);
export const GroupInfoScreen: typeof Eager.GroupInfoScreen = lazyScreen(() =>
  import('../screens/group/GroupInfoScreen').then((m) => m.GroupInfoScreen),
);
export const NewGroupScreen: typeof Eager.NewGroupScreen = lazyScreen(() =>
  import('../screens/group/NewGroupScreen').then((m) => m.NewGroupScreen),
);
export const ProfileScreen: typeof Eager.ProfileScreen = lazyScreen(() =>
  import('../screens/account/ProfileScreen').then((m) => m.ProfileScreen),
);
export const RegisterScreen: typeof Eager.RegisterScreen = lazyScreen(() =>
  import('../screens/account/RegisterScreen').then((m) => m.RegisterScreen),
);
export const VerifyScreen: typeof Eager.VerifyScreen = lazyScreen(() =>
  import('../screens/verify/VerifyScreen').then((m) => m.VerifyScreen),
);

/** Loads the later screens one after another when the page is idle, so a first visit does not wait. */
export function preloadScreens(): void {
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
