import createIconSet from '@expo/vector-icons/createIconSet';

import feather from '../../assets/fonts/Feather.json';
import featherFont from '../../assets/fonts/Feather.ttf';
import material from '../../assets/fonts/MaterialIcons.json';
import materialFont from '../../assets/fonts/MaterialIcons.ttf';
import materialOutlined from '../../assets/fonts/MaterialIconsOutlined.json';
import materialOutlinedFont from '../../assets/fonts/MaterialIconsOutlined.ttf';

// The icon sets, each with a font cut down to the glyphs that the app draws (app/scripts/cut_icon_fonts.mjs
// cuts them from the names in icon_glyphs.json). A glyph missing from that list is a type error here.
export const Feather = createIconSet(feather, 'circlora-feather', featherFont);
export const MaterialIcons = createIconSet(material, 'circlora-material', materialFont);
/** The Material Icons font's outlined glyphs that the tab bar shows, at their own code points (U+F107, U+F0D8). */
export const MaterialIconsOutlined = createIconSet(
  materialOutlined,
  'circlora-material-outlined',
  materialOutlinedFont,
);
