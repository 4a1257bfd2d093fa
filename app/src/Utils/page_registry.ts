import { createContext, type ReactElement, useContext, useEffect } from 'react';

import type { PageParams } from '../navigation_types';

/** What the stack reports when the page on top changes. */
export type TopPage = { key: string; name: string | undefined };

/** The page of an address of the web app, and the address it is shown under (an unknown one shows home). */
type AddressedPage = { page: ReactElement; path: string };
/** Makes the page for an address; the app gives it, as it knows its pages. */
export type AddressBook = (path: string) => AddressedPage;

// Page elements live here, keyed per entry; the stack's entries hold only the key and the page's address, so
// they stay plain data that the browser history can keep. Entries that leave the stack are let go; one that the
// browser's Forward brings back is made again from its address.
const pages = new Map<string, ReactElement>();
let addressBook: AddressBook | null = null;

/** Gives the pages of the web app's addresses, which come with the home page's code, before it is shown. */
export function setAddressBook(book: AddressBook): void {
  addressBook = book;
}

/** The page of an address and the address it is shown under, once the address book is given. */
export function pageAtAddress(path: string): AddressedPage | null {
  return addressBook === null ? null : addressBook(path);
}

// The moves that wait for their entry to leave the stack.
const waiting = new Map<string, () => void>();
let lastPageId = 0;

/** Keeps a page for an entry of the stack; answers the key the entry carries. */
export function registerPage(page: ReactElement): string {
  lastPageId += 1;
  const key = `page-${lastPageId}`;
  pages.set(key, page);
  return key;
}

/** Settles once the entry of the page with this key has left the stack. */
export function whenRemoved(key: string): Promise<void> {
  return new Promise((resolve) => waiting.set(key, resolve));
}

/** Lets go of the entries that are not among `present` and settles the moves that wait for them. */
export function releaseRemovedPages(present: ReadonlySet<string>): void {
  for (const [key, settle] of [...waiting]) {
    if (present.has(key)) continue;
    waiting.delete(key);
    settle();
  }
  for (const key of [...pages.keys()]) {
    if (!present.has(key)) pages.delete(key);
  }
}

/** The page of an entry: the one kept for it, or, for an entry that the history brought back, one made anew. */
export function pageOfEntry({ page: key, path }: PageParams): ReactElement | undefined {
  let page = pages.get(key);
  if (page === undefined && path !== undefined && addressBook !== null) {
    page = addressBook(path).page;
    pages.set(key, page);
  }
  return page;
}

const APP_TITLE = 'Circlora';

/** The browser's title for a page: the page's own title and the app's name, or the app's name alone. */
export function documentTitleOf(pageTitle: string | undefined): string {
  return pageTitle === undefined || pageTitle === '' ? APP_TITLE : `${pageTitle} · ${APP_TITLE}`;
}

// Gives the title to the page's entry on the stack. Only the entry's own page has it: a page drawn beneath a
// slide has left its entry, and must not name the one it is drawn in.
export const PageTitleContext = createContext<(title: string | undefined) => void>(() => {});

/** Names the calling page, where the platform shows page names (the browser's tab, history and bookmarks). */
export function usePageTitle(title: string | undefined): void {
  const setTitle = useContext(PageTitleContext);
  useEffect(() => setTitle(title), [setTitle, title]);
}
