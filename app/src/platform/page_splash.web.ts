/**
 * Takes away the splash screen that the web page's own HTML draws over the app until the app's splash is on
 * screen (public/index.html).
 */
export function removePageSplash(): void {
  document.getElementById('page-splash')?.remove();
}
