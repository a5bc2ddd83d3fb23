// Babel for the phone bundle (Metro) and the phone-renderer tests (Jest); the browser build uses Vite.
//
// React Native's preset strips Flow before TypeScript and refuses TypeScript `declare` class fields,
// which our sources use, so TypeScript is stripped first here: plugins of this file run before the
// preset's. The deployment settings the build was given (TANDREL_* variables, passed along as JSON by
// the bundle step) are written into the bundle the way Vite's define does for the browser build.
function deploymentSettings({ types: t }) {
  return {
    name: 'tandrel-deployment-settings',
    visitor: {
      Identifier(path) {
        if (path.node.name !== '__TANDREL_SETTINGS__' || !path.isReferencedIdentifier()) return;
        const json = process.env.TANDREL_SETTINGS_JSON;
        if (!json) return;
        path.replaceWith(t.valueToNode(JSON.parse(json)));
      },
    },
  };
}

module.exports = (api) => {
  api.cache.using(() => process.env.TANDREL_SETTINGS_JSON ?? '');
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [deploymentSettings],
    overrides: [
      {
        test: /\.ts$/,
        plugins: [['@babel/plugin-transform-typescript', { allowDeclareFields: true }]],
      },
      {
        test: /\.tsx$/,
        plugins: [['@babel/plugin-transform-typescript', { allowDeclareFields: true, isTSX: true }]],
      },
    ],
  };
};
