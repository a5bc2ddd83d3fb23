import { StyleSheet, useWindowDimensions, View } from 'react-native';
import type { WebPlatform } from '../platform/web/createWebPlatform';
import { phoneColumnWidth } from '../platform/web/createWebPlatform';
import { DialogOverlay } from '../ui/DialogOverlay';
import { NotificationsOverlay } from '../platform/web/notificationsOverlay';
import { AppRoot } from './AppRoot';
import { routeTable } from './routeTable';
import { TWO_PANE_MIN_WIDTH } from './panes';
import type { ResolvedSettings } from './settings';

/**
 * The app laid out as a phone screen on a window narrower than a desktop's (a centred column, the full
 * width of a small one); from the desktop width on, the whole window, where the screen stack lays the
 * conversation list and the open conversation side by side.
 */
export function WebShell({ platform, settings }: { platform: WebPlatform; settings: ResolvedSettings }) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <View style={[styles.phone, width >= TWO_PANE_MIN_WIDTH && styles.desktop]}>
        <AppRoot platform={platform} settings={settings} routes={routeTable} />
        <DialogOverlay queue={platform.dialogs} />
        <NotificationsOverlay notices={platform.notices} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, width: '100%', alignItems: 'center', backgroundColor: '#111' },
  phone: { flex: 1, width: '100%', maxWidth: phoneColumnWidth, overflow: 'hidden', backgroundColor: 'white' },
  desktop: { maxWidth: '100%' },
});
