// Type seen by the compiler; the bundlers take page_stack.native.tsx or page_stack.web.tsx.
import type { ReactElement } from 'react';

import type { PageParams } from '../navigation_types';
import type { TopPage } from './page_registry';

/** The handle of a page on the stack: the moves made from it, and what it asks of the stack. */
export type PageContext = {
  /** Puts a page on top. */
  push(params: PageParams): void;
  /** Puts a page in the place of the one on top. */
  replace(params: PageParams): void;
  /** Makes a page the only one on the stack. */
  reset(params: PageParams): void;
  canGoBack(): boolean;
  /** Steps back one page. */
  goBack(): void;
  /** Whether the page is the one on top. */
  isFocused(): boolean;
  /**
   * Keeps the page from being stepped back from (the swipe, the stack's own back): `onStepBack` is called
   * instead. Answers the call that ends this.
   */
  holdOnStepBack(onStepBack: () => void): () => void;
};

/** The page context of the calling component, which must be rendered inside a page. */
export declare function usePageContext(): PageContext;

/** Whether the calling component's page is the one on top; the caller is drawn again when that changes. */
export declare function useIsPageFocused(): boolean;

export type PageHostProps = {
  firstPage: ReactElement;
  /** On the web, the address of the first page. */
  firstPath?: string;
  onTopPageChange?: (page: TopPage) => void;
};

/** The navigation stack of the app, starting with `firstPage` alone, which the stack knows as "/". */
export declare function PageHost(props: PageHostProps): ReactElement;
