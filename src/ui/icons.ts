/**
 * The app's icons on the phone: MaterialCommunityIcons under the same names, drawn from a font
 * cut to the glyphs the app uses (`npm run icons` writes it from the toolkit's own font). The
 * phone bundle loads this module wherever code, the app's or the toolkit's, imports
 * `@expo/vector-icons/MaterialCommunityIcons` (metro.config.js), so the full 1.3 MB font never
 * ships; the browser build keeps the full set.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/vokari-icons.json';

/** The font's name as the app registers it: its own, so it never stands in for the full set. */
export const ICON_FONT_NAME = 'vokari-icons';

const font: number = require('../../assets/fonts/vokari-icons.ttf');

const MaterialCommunityIcons = createIconSet(glyphMap, ICON_FONT_NAME, font);

export type IconName = keyof typeof glyphMap;
export default MaterialCommunityIcons;
