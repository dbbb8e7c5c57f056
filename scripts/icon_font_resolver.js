// Loaded by Metro itself, outside the app's TypeScript build: plain CommonJS.
const path = require('node:path');

/** The module that draws MaterialCommunityIcons in the toolkit's package. */
const FULL_SET = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');

/**
 * Sends every import of the toolkit's MaterialCommunityIcons, on the phones and in the browser,
 * whoever makes it (the app by `@expo/vector-icons/MaterialCommunityIcons`, react-native-paper by
 * the same name, the package's own index by a relative path), to `src/ui/icons.ts`: the same
 * names from a font cut to the glyphs the app uses. Matching the resolved file rather than the
 * name catches all three. Nothing the app draws needs the full font.
 * @param {import('metro-config').MetroConfig} config
 * @param {string} projectRoot
 */
function withCutIconFont(config, projectRoot) {
  const cutSet = path.join(projectRoot, 'src', 'ui', 'icons.ts');
  return withResolveRequest(config, (resolve, moduleName) => {
    const resolution = resolve(moduleName);
    if (resolution.type === 'sourceFile' && resolution.filePath.endsWith(path.sep + FULL_SET)) {
      return { type: 'sourceFile', filePath: cutSet };
    }
    return resolution;
  });
}

/**
 * `config` with its module resolution passed through `rewrite`, which gets the resolution it
 * stands in front of (the config's own, or Metro's) for the same context and platform.
 * @param {import('metro-config').MetroConfig} config
 * @param {(resolve: (name: string) => any, moduleName: string) => any} rewrite
 */
function withResolveRequest(config, rewrite) {
  const upstream = config.resolver?.resolveRequest;
  return {
    ...config,
    resolver: {
      ...config.resolver,
      resolveRequest(context, moduleName, platform) {
        const resolve = upstream ?? context.resolveRequest;
        return rewrite((name) => resolve(context, name, platform), moduleName);
      },
    },
  };
}

module.exports = { withCutIconFont, withResolveRequest };
