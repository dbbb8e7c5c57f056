// The bundler's settings: Expo's own, with the icon set swapped for the cut one, and the
// toolkit's entry always its ES module build.
const { getDefaultConfig } = require('expo/metro-config');

const { withCutIconFont, withResolveRequest } = require('./scripts/icon_font_resolver');

/**
 * babel.config.js sends the app's toolkit imports to the toolkit's own modules under
 * `react-native-paper/lib/module/`. Whatever still names the package's entry is given the
 * entry of that same build (a phone would otherwise take its TypeScript sources), so the two
 * share one copy of every module and of the theme.
 * @param {import('metro-config').MetroConfig} config
 */
function withOnePaperBuild(config) {
  return withResolveRequest(config, (resolve, moduleName) =>
    resolve(
      moduleName === 'react-native-paper' ? 'react-native-paper/lib/module/index.js' : moduleName,
    ),
  );
}

module.exports = withOnePaperBuild(withCutIconFont(getDefaultConfig(__dirname), __dirname));
