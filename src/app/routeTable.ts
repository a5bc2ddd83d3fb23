import { VideoCallScreen } from '../screens/call/VideoCallScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { placeholderScreen } from './PlaceholderScreen';
import type { RouteTable } from './StackView';

/** Each route bound to its screen class. */
export const routeTable: RouteTable = {
  Login: LoginScreen,
  Home: HomeScreen,
  Chat: placeholderScreen('Chat'),
  Search: placeholderScreen('Search'),
  Profile: placeholderScreen('Profile'),
  Bio: placeholderScreen('Bio'),
  VideoCall: VideoCallScreen,
};
