// MaterialIcons with only the glyphs the app draws, from a font cut to those
// glyphs (scripts/icon_glyphs.ts writes both). The family is the app's own, so
// a library that loads the full font under vector-icons' name cannot swap one
// for the other.
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_ICON_GLYPHS } from '@/widgets/material_icon_glyphs';

const FONT = require('./material_icons.ttf');

const MaterialIcons = createIconSet(MATERIAL_ICON_GLYPHS, 'pellora-material', FONT);

export default MaterialIcons;
