// The bundler's settings: Expo's own, with the phone's icon set swapped for the cut one.
const { getDefaultConfig } = require('expo/metro-config');

const { withCutIconFont } = require('./scripts/icon_font_resolver');

module.exports = withCutIconFont(getDefaultConfig(__dirname), __dirname);
