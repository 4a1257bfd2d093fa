import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppShell } from '../app_root';
import { MyApp } from '../main';
import { StoreScope } from '../provider/store_context';

/** Waits until the fonts are in and the first page has been drawn. */
async function firstFrame(): Promise<void> {
  await waitFor(() => {
    if (screen.toJSON() === null) throw new Error('the app has not drawn its first page yet');
  });
}

/**
 * Renders `page` as the only page of the app's navigation stack, inside the root's stores and with the toast
 * host, exactly as the app shows its pages. Query the result through `screen`.
 */
export async function renderPage(page: ReactElement): Promise<ReturnType<typeof render>> {
  const result = render(
    <StoreScope>
      <AppShell firstPage={page} />
    </StoreScope>,
  );
  await firstFrame();
  return result;
}

/** Renders the whole app from its root, splash screen first. */
export async function renderApp(): Promise<ReturnType<typeof render>> {
  const result = render(<MyApp />);
  await firstFrame();
  return result;
}
