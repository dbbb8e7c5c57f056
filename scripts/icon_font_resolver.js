// Loaded by Metro itself, outside the app's TypeScript build: plain CommonJS.
const path = require('node:path');

/** The module that draws MaterialCommunityIcons in the toolkit's package. */
const FULL_SET = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');
/** The platforms whose bundle takes the cut font; the browser build keeps the full set. */
const PHONES = new Set(['android', 'ios']);

/**
 * Sends every import of the toolkit's MaterialCommunityIcons on a phone, whoever makes it (the
 * app by `@expo/vector-icons/MaterialCommunityIcons`, react-native-paper by the same name, the
 * package's own index by a relative path), to `src/ui/icons.ts`: the same names from a font cut
 * to the glyphs the app uses. Matching the resolved file rather than the name catches all three.
 * @param {import('metro-config').MetroConfig} config
 * @param {string} projectRoot
 */
function withCutIconFont(config, projectRoot) {
  const cutSet = path.join(projectRoot, 'src', 'ui', 'icons.ts');
  const upstream = config.resolver?.resolveRequest;
  return {
    ...config,
    resolver: {
      ...config.resolver,
      resolveRequest(context, moduleName, platform) {
        const resolve = upstream ?? context.resolveRequest;
        const resolution = resolve(context, moduleName, platform);
        if (
          PHONES.has(platform) &&
          resolution.type === 'sourceFile' &&
          resolution.filePath.endsWith(path.sep + FULL_SET)
        ) {
          return { type: 'sourceFile', filePath: cutSet };
        }
        return resolution;
      },
    },
  };
}

module.exports = { withCutIconFont };
