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

// Each font's load, kept once it is under way or done; one that failed is let go, so that the next ask (the shell
// asks again after start-up) fetches it anew rather than drawing the whole visit without it.
const loads = new Map<string, Promise<void>>();

function loadFont({ family, file, display }: (typeof FONTS)[number]): Promise<void> {
  let load = loads.get(family);
  if (load === undefined) {
    const face = new FontFace(family, `url("${addressOf(file)}")`, { display });
    document.fonts.add(face);
    load = face.load().then(
      () => undefined,
      (err: unknown) => {
        document.fonts.delete(face);
        loads.delete(family);
        throw err;
      },
    );
    loads.set(family, load);
  }
  return load;
}

/** Loads the fonts that pages are drawn with, once each, with the browser's own font loading. */
export async function loadAppFonts(): Promise<void> {
  await Promise.all(FONTS.map(loadFont));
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
