import { createContext } from 'react';

/** How the drawer's entries close the drawer that shows them; the page frame that carries the drawer provides it. */
export const DrawerCloseContext = createContext<(() => void) | null>(null);
