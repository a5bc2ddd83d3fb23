/*
 * Ties each route name to the parameters its screen may receive, so a call that names a route
 * through `ParamsOf` is checked against that route's own shape.
 */
import type { GroupId } from '../shared/MessageRecord';

export type RouteName = 'Login' | 'Home' | 'Chat' | 'Search' | 'Profile' | 'Bio' | 'VideoCall';

/** Parameters each route may carry; every one is optional, since an entry may come with none. */
export interface RouteParamList {
  /**
   * `never` as the value type rejects any named parameter, so only an empty object fits.
   */
  Login: Record<string, never>;
  Home: { user?: string; darktheme?: boolean };
  Chat: {
    current?: string;
    otheruser?: string;
    otheruserpic?: string;
    group?: GroupId;
    name?: string;
    group_photo?: string;
    darktheme?: boolean;
    enableMagic?: () => void;
    /**
     * Accepts text as well as a boolean, so test the type before comparing.
     */
    active?: boolean | string;
  };
  Search: { selectionMode?: boolean; isInvite?: boolean; groupId?: GroupId };
  Profile: { user?: string; currentu?: string; darktheme?: boolean };
  Bio: { bio?: string; user?: string };
  VideoCall: { user?: string; iscalling?: boolean; voice?: boolean; id?: string | number; pic?: string };
}

export type ParamsOf<R extends RouteName> = RouteParamList[R];
