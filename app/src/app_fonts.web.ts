import { useEffect, useState } from 'react';

import concertOne from '../assets/title_font/ConcertOne.ttf';
import { Feather, MaterialIcons, MaterialIconsOutlined } from './widgets/icons';

// The browser is told how to draw text while a font is on its way: titles in its own font until the title font
// is there, and icons not at all (their code points would show as stray letters).
const FONTS: readonly { family: string; file: number | string; display: FontDisplay }[] = [
  { family: 'ConcertOne', file: concertOne, display: 'swap' },
  ...Object.entries({ ...Feather.font, ...MaterialIcons.font, ...MaterialIconsOutlined.font }).map(
    ([family, file]) => ({ family, file, display: 'block' as const }),
  ),
];

/** The address of a font file: the web build hands font files over as their addresses. */
function addressOf(file: number | string): string {
  if (typeof file !== 'string') throw new Error(`a font file came as the asset ${file}, not as its address`);
  return file;
}

let loading: Promise<void> | null = null;

/** Loads the fonts that pages are drawn with, once, with the browser's own font loading. */
export function loadAppFonts(): Promise<void> {
  loading ??= Promise.all(
    FONTS.map(async ({ family, file, display }) => {
      const face = new FontFace(family, `url("${addressOf(file)}")`, { display });
      document.fonts.add(face);
      await face.load();
    }),
  ).then(() => undefined);
  return loading;
}

export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let live = true;
    loadAppFonts().then(
      () => live && setState([true, null]),
      (err: unknown) => live && setState([false, err instanceof Error ? err : new Error(String(err))]),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}
