import { setStatusBarStyle } from 'expo-status-bar';

/** Dark status bar icons over the page. The bar itself is transparent: the app draws edge to edge on every phone. */
export function setSystemUiStyle(): void {
  setStatusBarStyle('dark');
}
