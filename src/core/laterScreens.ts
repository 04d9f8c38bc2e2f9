// The screens the web page loads after its first one, as one chunk: split per screen, the modules two of
// them share would go to a common chunk that the page loads at start.
export { FolderScreen } from '../screens/chats/FolderScreen';
export { ForwardScreen } from '../screens/forward/ForwardScreen';
export { ChatScreen } from '../screens/chat/ChatScreen';
export { GroupChatScreen } from '../screens/group/GroupChatScreen';
export { GroupInfoScreen } from '../screens/group/GroupInfoScreen';
export { NewGroupScreen } from '../screens/group/NewGroupScreen';
export { ProfileScreen } from '../screens/account/ProfileScreen';
export { RegisterScreen } from '../screens/account/RegisterScreen';
