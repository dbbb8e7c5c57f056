/**
 * Expo's preset, and react-native-paper's own import rewriting: `import { Button } from
 * 'react-native-paper'` becomes an import of the button's own module under
 * `react-native-paper/lib/module/`, so a bundle (and the browser's first screen and home shell
 * chunk) holds only the toolkit parts the app draws, not every component the package's entry
 * evaluates. Jest keeps the entry, which it resolves to the package's CommonJS build; the few
 * modules the app names by their path are taken from that same build there, so that tests have
 * one copy of the toolkit and of its theme too.
 */
const MODULE_BUILD = 'react-native-paper/lib/module/';
const COMMONJS_BUILD = 'react-native-paper/lib/commonjs/';

/** `require('react-native-paper/lib/module/…')` → the same file of the CommonJS build. */
function paperCommonJsPaths({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        const [source] = path.node.arguments;
        if (
          t.isIdentifier(path.node.callee, { name: 'require' }) &&
          t.isStringLiteral(source) &&
          source.value.startsWith(MODULE_BUILD)
        ) {
          source.value = COMMONJS_BUILD + source.value.slice(MODULE_BUILD.length);
        }
      },
    },
  };
}

module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV) === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [paperCommonJsPaths] : ['react-native-paper/babel'],
  };
};
