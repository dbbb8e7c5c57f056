/**
 * `npm run bench:android`: the Android bundle's size, its assets and icon fonts (see
 * bundle_figures.ts).
 */
import { printBundleFigures } from './bundle_figures';

printBundleFigures('android').catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
