import type { ReactNode } from 'react';

type Props = { children: ReactNode };

/** Phones slide a page in with the stack's own transition, so the page is shown as it is. */
export function PageSlide({ children }: Props) {
  return children;
}
