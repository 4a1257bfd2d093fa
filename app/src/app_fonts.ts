import { ConcertOne_400Regular } from '@expo-google-fonts/concert-one/400Regular';
import type { FontSource } from 'expo-font';

import { Feather, MaterialIcons, MaterialIconsOutlined } from './widgets/icons';

/** The fonts that pages are drawn with, loaded before the first page. */
export const appFonts: Record<string, FontSource> = {
  ConcertOne: ConcertOne_400Regular,
  ...Feather.font,
  ...MaterialIcons.font,
  ...MaterialIconsOutlined.font,
};
