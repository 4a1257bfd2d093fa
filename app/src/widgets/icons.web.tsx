import { Text } from 'react-native';

import feather from '../../assets/fonts/Feather.json';
import featherFont from '../../assets/fonts/Feather.ttf';
import material from '../../assets/fonts/MaterialIcons.json';
import materialFont from '../../assets/fonts/MaterialIcons.ttf';
import materialOutlined from '../../assets/fonts/MaterialIconsOutlined.json';
import materialOutlinedFont from '../../assets/fonts/MaterialIconsOutlined.ttf';
import type { IconProps, IconSet } from './icons';

const DEFAULT_SIZE = 12;

/**
 * An icon set as the phones' icon library makes it, drawn the same way (a glyph of the set's font in a text) but
 * without its font loader: the web app loads its fonts itself, before the first page (app_fonts.web.ts).
 */
function iconSet<Glyph extends string>(
  glyphMap: Readonly<Record<Glyph, number>>,
  fontFamily: string,
  fontFile: number | string,
): IconSet<Glyph> {
  const Icon: IconSet<Glyph> = Object.assign(
    ({ name, size = DEFAULT_SIZE, color, style }: IconProps<Glyph>) => (
      <Text
        selectable={false}
        style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {String.fromCodePoint(glyphMap[name])}
      </Text>
    ),
    { glyphMap, font: { [fontFamily]: fontFile }, getFontFamily: () => fontFamily },
  );
  return Icon;
}

// Each font is cut down to the glyphs that the app draws (app/scripts/cut_icon_fonts.mjs).
export const Feather = iconSet(feather, 'circlora-feather', featherFont);
export const MaterialIcons = iconSet(material, 'circlora-material', materialFont);
export const MaterialIconsOutlined = iconSet(materialOutlined, 'circlora-material-outlined', materialOutlinedFont);
