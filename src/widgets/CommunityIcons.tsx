import createIconSet from '@expo/vector-icons/createIconSet';
import { COMMUNITY_GLYPHS } from './iconGlyphs';

/**
 * The community icons of the sign-in fields and the tab bar, from a font that holds only those
 * glyphs (scripts/subsetFonts.ts). The bundler hands this set to the component toolkit as well, in
 * place of the whole one.
 */
const CommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'korvane-community',
  require('../../assets/fonts/MaterialCommunityIcons.ttf'),
);
export default CommunityIcons;
