import { ConcertOne_400Regular } from '@expo-google-fonts/concert-one/400Regular';
import { type FontSource, loadAsync, useFonts } from 'expo-font';

import { Feather, MaterialIcons, MaterialIconsOutlined } from './widgets/icons';

/** The fonts that pages are drawn with, loaded before the first page. */
const appFonts: Record<string, FontSource> = {
  ConcertOne: ConcertOne_400Regular,
  ...Feather.font,
  ...MaterialIcons.font,
  ...MaterialIconsOutlined.font,
};

/** Loads the fonts that pages are drawn with. */
export function loadAppFonts(): Promise<void> {
  return loadAsync(appFonts);
}

/** Whether the fonts that pages are drawn with are loaded, and what went wrong if they could not be. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFonts);
}
