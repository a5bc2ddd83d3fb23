// Android entry. The Android facility set (over React Native's own modules) plugs in here the same
// way the browser set does in index.web.tsx; the screens do not change.
import { AppRegistry } from 'react-native';
import manifest from './app.json';
import { startNative } from './src/app/startNative';

AppRegistry.registerComponent(manifest.name, startNative);
