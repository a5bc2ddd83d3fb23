/**
 * Marks a heading as the screen's title: level one for screen readers. React Native's own types know
 * only the heading role (phones read no levels), while react-native-web renders `aria-level`, and
 * without it a `role="heading"` counts as level two whatever element it is drawn as.
 */
export const screenTitle = { role: 'heading', 'aria-level': 1 } as const;
