// Metro for the phone bundle: React Native's defaults. Android resolves `.android.*` and `.native.*`
// siblings, never `.web.*` ones; the bundle step checks the graph for what must stay out of it.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = __dirname;
const outside = ['dist', 'data', 'coverage', 'android', 'bench', 'e2e', 'server'].map(
  (folder) => new RegExp(`^${path.join(root, folder).replace(/[/\\.]/g, '\\$&')}[/\\\\]`),
);

module.exports = mergeConfig(getDefaultConfig(root), {
  resolver: { blockList: outside },
});
