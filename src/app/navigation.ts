import type { Unsubscribe } from '../platform/types';
import type { ParamsOf, RouteName } from './routes';
import type { ScreenStack } from './ScreenStack';

/** What a screen may ask of the stack; bound to the screen's own entry. */
export interface Navigation<R extends RouteName = RouteName> {
  navigate<T extends RouteName>(route: T, params?: ParamsOf<T>): void;
  /** Removes this screen's entry (and those above it); false when nothing was removed. */
  goBack(): boolean;
  reset<T extends RouteName>(route: T, params?: ParamsOf<T>): void;
  setParams(params: Partial<ParamsOf<R>>): void;
  restart(): void;
  /** Whether this screen is the one shown, not covered by another; absent where no stack is drawn. */
  isTop?(): boolean;
  /** Called each time this screen comes to the top or is covered; the returned function stops it. */
  watchTop?(listener: (isTop: boolean) => void): Unsubscribe;
}

export interface RouteProp<R extends RouteName = RouteName> {
  key: string;
  name: R;
  params: ParamsOf<R> | undefined;
}

export interface ScreenProps<R extends RouteName = RouteName> {
  navigation: Navigation<R>;
  route: RouteProp<R>;
}

export function bindNavigation<R extends RouteName>(
  stack: ScreenStack,
  key: string,
  restart: () => void,
): Navigation<R> {
  return {
    navigate: (route, params) => stack.navigate(route, params),
    goBack: () => stack.goBack(key),
    reset: (route, params) => stack.reset(route, params),
    setParams: (params) => stack.setParams(key, params as Partial<ParamsOf<RouteName>>),
    restart,
    isTop: () => stack.top.key === key,
    watchTop: (listener) => {
      let wasTop = stack.top.key === key;
      return stack.subscribe(() => {
        const isTop = stack.top.key === key;
        if (isTop === wasTop) return;
        wasTop = isTop;
        listener(isTop);
      });
    },
  };
}
