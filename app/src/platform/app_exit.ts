import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app. A web page cannot close the tab it was opened in: the browser leaves it. */
export function exitApp(): void {
  if (Platform.OS !== 'web') BackHandler.exitApp();
}
