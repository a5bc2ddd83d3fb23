import { StyleSheet, useWindowDimensions, View } from 'react-native';
import type { WebPlatform } from '../platform/web/createWebPlatform';
import { phoneColumnWidth } from '../platform/web/createWebPlatform';
import { DialogOverlay } from '../ui/DialogOverlay';
import { NotificationsOverlay } from '../platform/web/notificationsOverlay';
import { AppRoot } from './AppRoot';
import { routeTable } from './routeTable';
import type { ResolvedSettings } from './settings';

/** The app laid out as a phone screen: a centred column on a large window, the full width on a small one. */
/** From this width the window holds two panes, as desktop messengers lay out. */
export const TWO_PANES_FROM = 900;

export function WebShell({ platform, settings }: { platform: WebPlatform; settings: ResolvedSettings }) {
  const wide = useWindowDimensions().width >= TWO_PANES_FROM;
  return (
    <View style={styles.page}>
      <View style={[styles.phone, wide && styles.desktop]}>
        <AppRoot platform={platform} settings={settings} routes={routeTable} twoPanes={wide} />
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
