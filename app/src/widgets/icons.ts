import createIconSet from '@expo/vector-icons/createIconSet';

import feather from '../../assets/fonts/Feather.json';
import featherFont from '../../assets/fonts/Feather.ttf';
import materialCommunity from '../../assets/fonts/MaterialCommunityIcons.json';
import materialCommunityFont from '../../assets/fonts/MaterialCommunityIcons.ttf';
import material from '../../assets/fonts/MaterialIcons.json';
import materialFont from '../../assets/fonts/MaterialIcons.ttf';

// The icon sets, each with a font cut down to the glyphs that the app draws (app/scripts/cut_icon_fonts.mjs
// cuts them from the names in icon_glyphs.json). A glyph missing from that list is a type error here.
export const Feather = createIconSet(feather, 'circlora-feather', featherFont);
export const MaterialIcons = createIconSet(material, 'circlora-material', materialFont);
/** Material Design's community set, for the outlined variants the other sets lack. */
export const MaterialCommunityIcons = createIconSet(
  materialCommunity,
  'circlora-material-community',
  materialCommunityFont,
);
