import { Component, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ChoiceHost, createDevicePlatform } from '../platform/device';
import { installPlatform } from '../platform';
import { ChoiceSheet } from '../ui/ChoiceSheet';
import { AppRoot } from './AppRoot';
import { routeTable } from './routeTable';
import { getSettings, initSettings } from './settings';
import { runStartup } from './startup';

/**
 * Where the phone reaches the backend when the build was given no TANDREL_BACKEND_URL: the machine
 * that runs the Android emulator, as the emulator sees it.
 */
export const PHONE_DEFAULT_BACKEND = 'http://10.0.2.2:8080';

/**
 * Start-up on a phone. It runs when the bundle loads, also in a headless start that only delivers a
 * push, so the push handler and the call display's listeners exist before any interface; the root
 * component it gives back is registered by the entry.
 */
export function startNative(): ComponentType {
  const settings = initSettings(PHONE_DEFAULT_BACKEND);
  const platform = createDevicePlatform({ realtimeAddress: () => getSettings().realtimeAddress });
  installPlatform(platform);
  runStartup(platform);
  return class Root extends Component {
    componentDidMount() {
      platform.setInterfaceRunning(true);
    }

    componentWillUnmount() {
      platform.setInterfaceRunning(false);
    }

    render() {
      return (
        <View style={styles.fill}>
          <AppRoot platform={platform} settings={settings} routes={routeTable} />
          <ChoiceHost queue={platform.choices} render={(props) => <ChoiceSheet {...props} />} />
        </View>
      );
    }
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
