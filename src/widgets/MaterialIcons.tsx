import createIconSet from '@expo/vector-icons/createIconSet';
import { MATERIAL_GLYPHS } from './iconGlyphs';

/**
 * The Material icons the app draws, from a font that holds only those glyphs (scripts/subsetFonts.ts);
 * a name outside scripts/iconNames.json does not compile.
 */
const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'korvane-material',
  require('../../assets/fonts/MaterialIcons.ttf'),
);
export default MaterialIcons;
