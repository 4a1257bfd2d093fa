import { FontDisplay, type FontSource } from 'expo-font';

import concertOne from '../assets/title_font/ConcertOne.ttf';
import { Feather, MaterialIcons, MaterialIconsOutlined } from './widgets/icons';

// The browser is told how to draw text while a font is on its way: titles in its own font until the title font
// is there, and icons not at all (their code points would show as stray letters).
const display = (fonts: Record<string, number | string>, how: FontDisplay): Record<string, FontSource> =>
  Object.fromEntries(Object.entries(fonts).map(([name, uri]) => [name, { uri, display: how }]));

/** The fonts that pages are drawn with, loaded before the first page; the title font as its web cut. */
export const appFonts: Record<string, FontSource> = {
  ...display({ ConcertOne: concertOne }, FontDisplay.SWAP),
  ...display({ ...Feather.font, ...MaterialIcons.font, ...MaterialIconsOutlined.font }, FontDisplay.BLOCK),
};
