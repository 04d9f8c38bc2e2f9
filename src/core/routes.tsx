import type { ComponentType } from 'react';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import { ru } from '../locale/ru';
import {
  ChatScreen,
  ChatsScreen,
  FolderScreen,
  ForwardScreen,
  GroupChatScreen,
  GroupInfoScreen,
  LoginScreen,
  NewGroupScreen,
  ProfileScreen,
  RegisterScreen,
  SettingsScreen,
  VerifyScreen,
} from './screens';

// The one route table. A screen of the logged-in set is offered only once it is listed in
// `loggedInScreens` (stacked routes) or `tabScreens` (main tabs); titles and addresses are already here.

export type TabParamList = {
  Chats: undefined;
  Profile: undefined;
  SettingsTab: undefined;
};

export type RootStackParamList = {
  Settings: undefined;
  Login: undefined;
  Register: undefined;
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  Chat: { peer: string };
  NewGroup: undefined;
  GroupInfo: { groupId: string };
  GroupChat: { groupId: string; title: string };
  /** Only the peer: fingerprints and the verified state are the verification screen's own. */
  Verify: { peer: string };
  /** The selected messages; the forwarding screen gives them their type. Not kept in the address. */
  Forward: { bundles: readonly unknown[] };
  Folders: undefined;
};

export type StackedRoute = 'Chat' | 'NewGroup' | 'GroupInfo' | 'GroupChat' | 'Verify' | 'Forward' | 'Folders';

type ScreenOf<K extends keyof RootStackParamList> = ComponentType<NativeStackScreenProps<RootStackParamList, K>>;

/** Stacked screens of the logged-in set, in this order. Plug a new screen in by adding it here. */
export const loggedInScreens: { [K in StackedRoute]?: ScreenOf<K> } = {
  Chat: ChatScreen,
  NewGroup: NewGroupScreen,
  GroupInfo: GroupInfoScreen,
  GroupChat: GroupChatScreen,
  Verify: VerifyScreen,
  Forward: ForwardScreen,
  Folders: FolderScreen,
};

/** Main tabs, drawn in the order Chats, Profile, SettingsTab; a tab without a screen is left out. */
export const tabScreens: { [K in keyof TabParamList]?: ComponentType } = {
  Chats: ChatsScreen,
  Profile: ProfileScreen,
  SettingsTab: SettingsScreen,
};

export const TAB_ORDER: (keyof TabParamList)[] = ['Chats', 'Profile', 'SettingsTab'];

export const tabTitles: Record<keyof TabParamList, string> = {
  Chats: ru.routes.chats,
  Profile: ru.routes.profile,
  SettingsTab: ru.routes.settings,
};

type OptionsOf<K extends keyof RootStackParamList> =
  | NativeStackNavigationOptions
  | ((props: NativeStackScreenProps<RootStackParamList, K>) => NativeStackNavigationOptions);

export const stackedOptions: { [K in StackedRoute]: OptionsOf<K> } = {
  Chat: ({ route }) => ({ title: route.params.peer }),
  NewGroup: { title: ru.routes.newGroup },
  GroupInfo: { title: ru.routes.groupInfo },
  GroupChat: ({ route }) => ({ title: route.params.title }),
  Verify: { title: ru.routes.verify },
  Forward: { title: ru.routes.forward },
  Folders: { title: ru.routes.folders },
};

export const STACKED_ORDER: StackedRoute[] = [
  'Chat',
  'NewGroup',
  'GroupInfo',
  'GroupChat',
  'Verify',
  'Forward',
  'Folders',
];

/** Screens of the first-run and logged-out sets. */
export const accountScreens = {
  Settings: SettingsScreen,
  Login: LoginScreen,
  Register: RegisterScreen,
} satisfies { [K in 'Settings' | 'Login' | 'Register']: ComponentType };

export const accountTitles: Record<'Settings' | 'Login' | 'Register', string> = {
  Settings: ru.routes.settings,
  Login: ru.routes.login,
  Register: ru.routes.register,
};

/** Web addresses of the routes (browser history and reloads). */
export const linkingScreens = {
  Settings: 'settings',
  Login: 'login',
  Register: 'register',
  Tabs: {
    path: '',
    screens: { Chats: 'chats', Profile: 'profile', SettingsTab: 'preferences' },
  },
  Chat: 'chat/:peer',
  NewGroup: 'new-group',
  GroupInfo: 'group/:groupId/info',
  GroupChat: 'group/:groupId',
  Verify: 'verify/:peer',
  Forward: 'forward',
  Folders: 'folders',
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
