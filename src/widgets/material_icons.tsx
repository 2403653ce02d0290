// MaterialIcons with only the glyphs the app draws (the same font file and
// family as @expo/vector-icons' own, so either one loads it for both).
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_ICON_GLYPHS } from '@/widgets/material_icon_glyphs';

const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

const MaterialIcons = createIconSet(MATERIAL_ICON_GLYPHS, 'material', FONT);

export default MaterialIcons;
