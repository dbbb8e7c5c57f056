import Constants from 'expo-constants';

/**
 * The build-time default server address (an http or https origin without a trailing slash),
 * checked by app.config.ts. It seeds `VokariApi.baseUrl`, is `load()`'s fallback and the pairing
 * screen's initial server text.
 */
export const DEFAULT_SERVER: string = readDefaultServer();

function readDefaultServer(): string {
  const value = Constants.expoConfig?.extra?.defaultServer;
  if (typeof value !== 'string') {
    throw new Error(
      'The build carries no default server address (app.config.ts extra.defaultServer)',
    );
  }
  return value;
}
