/*
 * Starts the app in a browser: settings come first, then the platform is built, installed and
 * handed to startup, and the root is mounted in the page's `root` element.
 */
import { AppRegistry } from 'react-native';
import manifest from './app.json';
import { getSettings, initSettings } from './src/app/settings';
import { runStartup } from './src/app/startup';
import { WebShell } from './src/app/WebShell.web';
import { installPlatform } from './src/platform';
import { createWebPlatform } from './src/platform/web/createWebPlatform';
import { ChoiceSheet } from './src/ui/ChoiceSheet';

declare global {
  interface Window {
    /** Addresses the serving backend declares for this page (its realtime port, for one). */
    __TANDREL_HOST__?: unknown;
  }
}

const settings = initSettings(window.location.origin, (window.__TANDREL_HOST__ ?? {}) as object);
const platform = createWebPlatform({
  // Passed as functions, so the settings are read when an address is asked for, not once here.
  backendAddress: () => getSettings().backendBaseAddress,
  realtimeAddress: () => getSettings().realtimeAddress,
  renderChoice: (props) => <ChoiceSheet {...props} />,
});
installPlatform(platform);
runStartup(platform);

AppRegistry.registerComponent(
  manifest.name,
  () =>
    function Root() {
      return <WebShell platform={platform} settings={settings} />;
    },
);
// Must follow the registration, which it looks up by the same name.
AppRegistry.runApplication(manifest.name, { rootTag: document.getElementById('root') });
