import { expoExport } from './expo_export';

/**
 * Builds the web app with `expo export --platform web` into `outputDir`, with `defaultServer`
 * as its build-time server address. Resolves once the build has succeeded; rejects with the
 * build's last output lines otherwise. `quiet` keeps the build's output to itself unless it fails.
 */
export async function buildWeb(options: {
  outputDir: string;
  defaultServer: string;
  quiet?: boolean;
}): Promise<void> {
  // Metro's cache is cleared (the helper's default): it would otherwise keep the server address
  // of an earlier build.
  await expoExport({
    platform: 'web',
    outputDir: options.outputDir,
    env: { VOKARI_DEFAULT_SERVER: options.defaultServer },
    echo: !options.quiet,
  });
}
