import { createContext, useContext } from 'react';

/**
 * Whether the app's pages are on screen. The web app makes its first page behind the splash, ahead of its time,
 * and a page that loads its lists as it is shown waits for this; everywhere else a page is shown as it is made.
 */
export const PagesShownContext = createContext(true);

export function usePagesShown(): boolean {
  return useContext(PagesShownContext);
}
