import type { ReactElement, ReactNode } from 'react';

type Props = { children: ReactNode; under?: ReactElement };

/** Phones slide a page in with the stack's own transition, so the page is shown as it is. */
export function PageSlide({ children }: Props) {
  return children;
}
