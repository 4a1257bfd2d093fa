/**
 * What a page entry on the navigation stack carries. The page element itself stays in memory (see Utils/routers),
 * so that the navigation state holds nothing but plain values and can be written to the browser history.
 */
export type PageTransition = 'slide' | 'default';

export type PageParams = {
  /** Key of the page element in the page registry. */
  page: string;
  transition: PageTransition;
  /** Name under which analytics reports the entry; only the first page has one. */
  name?: string;
  /** The web address of the page, of which it can be made again (home, a category); none for other pages. */
  path?: string;
};

export type RootStackParamList = {
  page: PageParams;
};
