import { Platform, type PressableProps } from 'react-native';

/**
 * In the browser, the context menu (a right click, the Menu key or Shift+F10 on the focused control)
 * does what a long press does on the phone: a keyboard cannot hold a press down, and a mouse user
 * looks for what a row offers under the right button. On the phone this adds nothing.
 */
export function longPressByContextMenu(longPress: (() => void) | undefined): Partial<PressableProps> {
  if (Platform.OS !== 'web' || !longPress) return {};
  const onContextMenu = (event: { preventDefault(): void }) => {
    event.preventDefault();
    longPress();
  };
  // react-native-web's Pressable takes the DOM's context-menu handler; React Native's types lack it.
  return { onContextMenu } as Partial<PressableProps>;
}
