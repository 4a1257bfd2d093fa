import { Linking } from 'react-native';

import type { LaunchMode } from './link_opener';

/**
 * In the platform's default mode a link such as a mail link is followed in place: the browser hands it to the
 * mail program and the page stays, where a new window would be left behind empty. Links that must go to another
 * application open as the browser opens a new window.
 */
export async function openInOtherApp(url: string, mode: LaunchMode): Promise<void> {
  if (mode === 'platformDefault') {
    window.open(url, '_self');
    return;
  }
  await Linking.openURL(url);
}
