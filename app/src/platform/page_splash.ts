/** Phones have no page of their own to draw a splash before the app: nothing to take away. */
export function removePageSplash(): void {}
