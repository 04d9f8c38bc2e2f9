// The screens of the route table. The phone bundle holds them all; the web variant loads the ones
// that are not on a first route only when they are needed (screens.web.ts).
export { ChatsScreen } from '../screens/chats/ChatsScreen';
export { FolderScreen } from '../screens/chats/FolderScreen';
export { ForwardScreen } from '../screens/forward/ForwardScreen';
export { ChatScreen } from '../screens/chat/ChatScreen';
export { GroupChatScreen } from '../screens/group/GroupChatScreen';
export { GroupInfoScreen } from '../screens/group/GroupInfoScreen';
export { LoginScreen } from '../screens/account/LoginScreen';
export { NewGroupScreen } from '../screens/group/NewGroupScreen';
export { ProfileScreen } from '../screens/account/ProfileScreen';
export { RegisterScreen } from '../screens/account/RegisterScreen';
export { SettingsScreen } from '../screens/account/SettingsScreen';
export { VerifyScreen } from '../screens/verify/VerifyScreen';

/** Loads the screens that come later; nothing to do where they are all in the bundle. */
export function preloadScreens(): void {}
