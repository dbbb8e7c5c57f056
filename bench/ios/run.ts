/**
 * `npm run bench:ios`: the iOS bundle's size, its assets and icon fonts (see
 * bench/android/bundle_figures.ts).
 */
import { printBundleFigures } from '../android/bundle_figures';

printBundleFigures('ios').catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
