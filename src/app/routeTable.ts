import { VideoCallScreen } from '../screens/call/VideoCallScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { BioScreen } from '../screens/people/BioScreen';
import { ProfileScreen } from '../screens/people/ProfileScreen';
import { SearchScreen } from '../screens/people/SearchScreen';
import type { RouteTable } from './StackView';

/** Each route bound to its screen class. */
export const routeTable: RouteTable = {
  Login: LoginScreen,
  Home: HomeScreen,
  Chat: ChatScreen,
  Search: SearchScreen,
  Profile: ProfileScreen,
  Bio: BioScreen,
  VideoCall: VideoCallScreen,
};
