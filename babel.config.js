/**
 * Expo's preset, and react-native-paper's own import rewriting: `import { Button } from
 * 'react-native-paper'` becomes an import of the button's own module, so a bundle (and the
 * browser's first screen and home shell chunk) holds only the toolkit parts the app draws,
 * not every component the package's entry evaluates. Jest keeps the entry (its resolver would
 * give the entry and the rewritten modules two copies of the toolkit's theme).
 */
module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV) === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [] : ['react-native-paper/babel'],
  };
};
