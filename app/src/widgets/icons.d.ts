// Type seen by the compiler; the bundlers take icons.native.ts or icons.web.tsx.
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type feather from '../../assets/fonts/Feather.json';
import type material from '../../assets/fonts/MaterialIcons.json';
import type materialOutlined from '../../assets/fonts/MaterialIconsOutlined.json';

export type IconProps<Glyph extends string> = {
  name: Glyph;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

/** A set of icons drawn from one font: the glyph of each name, and the font, by its family name. */
export type IconSet<Glyph extends string> = ComponentType<IconProps<Glyph>> & {
  glyphMap: Readonly<Record<Glyph, number>>;
  font: Readonly<Record<string, number | string>>;
  getFontFamily(): string;
};

export declare const Feather: IconSet<keyof typeof feather>;
export declare const MaterialIcons: IconSet<keyof typeof material>;
/** The Material Icons font's outlined glyphs that the tab bar shows, at their own code points (U+F107, U+F0D8). */
export declare const MaterialIconsOutlined: IconSet<keyof typeof materialOutlined>;
