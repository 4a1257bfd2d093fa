/**
 * A layer over a page that the back key closes (an open drawer, a tab other than the first). Phones send their
 * back key to the app, which asks the newest handler first; there is nothing to keep here.
 */
export function useHistoryLayer(_open: boolean, _onBack: () => void): void {}
