/**
 * The look options of the settings tab. The stored texts are what other screens read back and what
 * the pickers compare to find the chosen option, so they are written exactly as here: compact JSON
 * arrays for bubbles, plain colour texts for backgrounds, letter case included.
 */
export interface LookOption {
  label: string;
  value: string;
}

const bubble = (label: string, ...colours: string[]): LookOption => ({
  label,
  value: JSON.stringify(colours),
});

export const bubbleOptions: readonly LookOption[] = [
  bubble('Default', '#2907b0', '#2907b0'),
  bubble('Blue', 'blue', 'blue'),
  bubble('Grey Blue', '#4c669f', '#4c669f'),
  bubble('Red', 'red', 'red'),
  bubble('Pink', 'pink', 'pink'),
  bubble('Dark Pink', '#ff1c8d', '#ff1c8d'),
  bubble('Green', '#09AB49', '#09AB49'),
  bubble('Violet', '#600B99', '#600B99'),
  bubble('Black', 'black', 'black'),
  bubble('Scooter Gradient', '#36D1DC', '#5B86E5'),
  bubble('Alive Gradient', '#CB356B', '#BD3F32'),
  bubble('Relay Gradient', '#3A1C71', '#D76D77', '#FFAF7B'),
  bubble('Meridian Gradient', '#283c86', '#45a247'),
  bubble('Mello Gradient', '#c0392b', '#8e44ad'),
];

export const bgOptions: readonly LookOption[] = [
  { label: 'Default', value: 'white' },
  { label: 'Blue', value: 'blue' },
  { label: 'Red', value: 'red' },
  { label: 'Pink', value: 'pink' },
  { label: 'Dark Pink', value: '#ff1c8d' },
  { label: 'Green', value: '#09AB49' },
  { label: 'Violet', value: '#600B99' },
  { label: 'Yellow', value: '#FFE11F' },
  { label: 'Black', value: 'black' },
];
