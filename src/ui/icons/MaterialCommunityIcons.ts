// The app's one icon set with only the glyphs its sources name (glyphs.json, written by
// scripts/icon-glyphs.mjs): the full glyph map is 186 KB of the start-up bundle and the full
// font 1.3 MB for some sixty icons, so both are cut (the font by scripts/fonts.mjs at install).
// Metro resolves `@expo/vector-icons/MaterialCommunityIcons` here (metro.config.js), so
// screens keep importing the set by its own path; types come from the full set.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './glyphs.json';

const font = require('../../../assets/fonts/MaterialCommunityIcons.ttf');

export default createIconSet(glyphMap, 'material-community', font);
