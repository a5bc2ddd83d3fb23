import type { StackEntry } from './ScreenStack';

export interface HeaderBarStyle {
  title: string;
  barColor: string;
  tintColor: string;
}

/** Header bars the stack draws itself; every other route draws its own or none. */
export function headerBarFor(entry: StackEntry): HeaderBarStyle | null {
  if (entry.route === 'Profile') {
    const dark = (entry.params as { darktheme?: boolean } | undefined)?.darktheme === true;
    return { title: 'Profile', barColor: dark ? 'black' : 'white', tintColor: dark ? 'white' : 'black' };
  }
  if (entry.route === 'Bio') {
    // Bio keeps a white bar in both themes; only its body turns dark.
    return { title: '', barColor: 'white', tintColor: 'black' };
  }
  return null;
}
