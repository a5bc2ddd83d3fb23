import { StyleSheet, View } from 'react-native';
import type { WebPlatform } from '../platform/web/createWebPlatform';
import { phoneColumnWidth } from '../platform/web/createWebPlatform';
import { DialogOverlay } from '../ui/DialogOverlay';
import { NotificationsOverlay } from '../platform/web/notificationsOverlay';
import { AppRoot } from './AppRoot';
import { routeTable } from './routeTable';
import type { ResolvedSettings } from './settings';

/** The app laid out as a phone screen: a centred column on a large window, the full width on a small one. */
export function WebShell({ platform, settings }: { platform: WebPlatform; settings: ResolvedSettings }) {
  return (
    <View style={styles.page}>
      <View style={styles.phone}>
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
});
