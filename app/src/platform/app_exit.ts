import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app. */
export type AppExit = () => void;

// A web page cannot close the tab it was opened in, so leaving is left to the browser.
let current: AppExit = Platform.OS === 'web' ? () => undefined : () => BackHandler.exitApp();

export function exitApp(): void {
  current();
}

/** Replaces the exit request; returns the previous one so a test can restore it. */
export function setAppExit(next: AppExit): AppExit {
  const previous = current;
  current = next;
  return previous;
}
