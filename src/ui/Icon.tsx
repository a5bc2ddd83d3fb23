/*
 * Draws a named icon as an SVG at any size and in one colour. The name picks path data from a
 * table whose keys also form the type of allowed names, so a name outside it fails to compile.
 * Shapes are laid out on a 24 by 24 grid that the view box scales to the asked size. One name,
 * 'menu', is drawn from circles instead of a path. The icon carries no accessible name, so a
 * pressable owner gives one, as IconButton does.
 */
import Svg, { Circle, Path } from 'react-native-svg';

/** Line icons drawn as vectors, so they look the same on phones and in the browser and need no font. */
const paths = {
  'arrow-left': 'M19 12H5 M12 19l-7-7 7-7',
  'chevron-right': 'M9 18l6-6-6-6',
  search: 'M11 19a8 8 0 1 0 0-16 8 8 0 0 0 0 16z M21 21l-4.35-4.35',
  person: 'M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2 M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  phone:
    'M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z',
  video: 'M23 7l-7 5 7 5V7z M1 5h15v14H1z',
  menu: '',
  plus: 'M12 5v14 M5 12h14',
  send: 'M22 2L11 13 M22 2l-7 20-4-9-9-4 20-7z',
  close: 'M18 6L6 18 M6 6l12 12',
  'chevron-down': 'M6 9l6 6 6-6',
  frown: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z M16 16s-1.5-2-4-2-4 2-4 2 M9 9h.01 M15 9h.01',
  award: 'M12 15a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M8.21 13.89L7 23l5-3 5 3-1.21-9.12',
  'arrow-down': 'M12 5v14 M19 12l-7 7-7-7',
  'bell-off':
    'M13.73 21a2 2 0 0 1-3.46 0 M18.63 13A17.89 17.89 0 0 1 18 8 M6.26 6.26A5.86 5.86 0 0 0 6 8c0 7-3 9-3 9h14 M18 8a6 6 0 0 0-9.33-5 M1 1l22 22',
  smile: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z M8 14s1.5 2 4 2 4-2 4-2 M9 9h.01 M15 9h.01',
  'arrow-right': 'M5 12h14 M12 5l7 7-7 7',
  star: 'M12 2l3.09 6.26L22 9.27l-5 4.87 1.18 6.88L12 17.77l-6.18 3.25L7 14.14 2 9.27l6.91-1.01L12 2z',
  check: 'M20 6L9 17l-5-5',
  play: 'M7 4l13 8-13 8z',
  pause: 'M7 4v16 M17 4v16',
  mic: 'M12 2a3 3 0 0 0-3 3v7a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3z M19 10v2a7 7 0 0 1-14 0v-2 M12 19v4 M8 23h8',
  download: 'M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4 M7 10l5 5 5-5 M12 15V3',
  clock: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z M12 6v6l4 2',
  pin: 'M12 17v5 M9 10.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24V16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V7a1 1 0 0 1 1-1 2 2 0 0 0 0-4H8a2 2 0 0 0 0 4 1 1 0 0 1 1 1z',
  // Three dots in a row, each a ring of radius 1 stroked 2 wide: a filled dot of radius 2.
  'more-horizontal':
    'M5 11a1 1 0 1 0 0 2 1 1 0 1 0 0-2z M12 11a1 1 0 1 0 0 2 1 1 0 1 0 0-2z M19 11a1 1 0 1 0 0 2 1 1 0 1 0 0-2z',
  inbox:
    'M22 12h-6l-2 3h-4l-2-3H2 M5.45 5.11L2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11z',
  users:
    'M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2 M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M23 21v-2a4 4 0 0 0-3-3.87 M16 3.13a4 4 0 0 1 0 7.75',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 0 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 0 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 0 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 0 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 0 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 1.82.33H9a1.65 1.65 0 0 0 1-1.51V3a2 2 0 0 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 0 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82V9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 0 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z',
  lock: 'M5 11h14v11H5z M8 11V7a4 4 0 0 1 8 0v4',
  unlock: 'M5 11h14v11H5z M8 11V7a4 4 0 0 1 7.9-1',
} as const;

/**
 * Derived from the table, so adding an entry there is enough to allow a new name, and removing one
 * turns its remaining uses into type errors.
 */
export type IconName = keyof typeof paths;

export interface IconProps {
  name: IconName;
  /**
   * Width and height alike. Strokes scale with it: 2 grid units are 2 wide at 24, but 4 at 48.
   */
  size?: number;
  color?: string;
}

/**
 * An undefined `color` or `size` takes the default, so a wrapper may pass on an optional prop of
 * its own unchecked, as IconButton does with `color`.
 */
export function Icon({ name, size = 24, color = 'black' }: IconProps) {
  // Must come before the path lookup below, since this icon is made of filled circles. Its key
  // still has to stay in the table, or 'menu' would no longer be an IconName. With radius 2 and
  // centres at 5, 12 and 19, the dots span 3 to 21 of the 24 units.
  if (name === 'menu') {
    // Three dots stacked, the usual "more" mark.
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={5} r={2} fill={color} />
        <Circle cx={12} cy={12} r={2} fill={color} />
        <Circle cx={12} cy={19} r={2} fill={color} />
      </Svg>
    );
  }
  // `fill="none"` keeps closed outlines such as the lock's body hollow; SVG would otherwise fill
  // them black. Round caps matter too: the eyes of 'smile' and 'frown' are lines only 0.01 long,
  // which show as dots about 2 units wide because of their caps.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={paths[name]} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
