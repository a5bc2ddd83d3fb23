// Android entry. The phone's facility set, the push handler and the call display's listeners are set
// up as the bundle loads (a headless start for a push runs no further), then the root is registered.
import { AppRegistry } from 'react-native';
import manifest from './app.json';
import { startNative } from './src/app/startNative';

const Root = startNative();
AppRegistry.registerComponent(manifest.name, () => Root);
