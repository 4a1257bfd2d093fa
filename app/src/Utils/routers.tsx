import type { ReactElement } from 'react';

import type { PageParams, PageTransition } from '../navigation_types';
import { pageAtAddress, registerPage, whenRemoved } from './page_registry';
import type { PageContext } from './page_stack';

export { type AddressBook, setAddressBook, type TopPage, usePageTitle } from './page_registry';
export { type PageContext, PageHost, useIsPageFocused, usePageContext } from './page_stack';

function pushPage(context: PageContext, page: ReactElement, transition: PageTransition, path?: string): string {
  const key = registerPage(page);
  context.push({ page: key, transition, ...(path === undefined ? {} : { path }) });
  return key;
}

/** Moves from the page of a context to other full pages. Made on the spot for one move. */
export class PageNavigator {
  constructor(private readonly context: PageContext) {}

  /**
   * Slides the page in over the current one, which stays beneath with its state. Settles when the page leaves
   * the stack again; pages here close without a value, so it settles with none.
   */
  nextPage(page: ReactElement): Promise<void> {
    return whenRemoved(pushPage(this.context, page, 'slide'));
  }

  /** Makes the page the only one on the stack. */
  nextPageOnly(page: ReactElement): void {
    this.context.reset({ page: registerPage(page), transition: 'default' });
  }
}

/** Pushes a page with the platform's usual transition; on the web, `path` is its address. */
export function openPage(context: PageContext, page: ReactElement, path?: string): void {
  pushPage(context, page, 'default', path);
}

/** Puts the page of an address in place of the page on top, in its place in the browser's history too. */
export function replaceWithAddress(context: PageContext, path: string): void {
  const shown = pageAtAddress(path);
  if (shown === null) return;
  const params: PageParams = { page: registerPage(shown.page), transition: 'slide', path: shown.path };
  context.replace(params);
}

/** Steps back one page. A page that nothing opened (one the web app was opened at) steps back to the home page. */
export function closePage(context: PageContext): void {
  if (context.canGoBack()) context.goBack();
  else replaceWithAddress(context, '/');
}
