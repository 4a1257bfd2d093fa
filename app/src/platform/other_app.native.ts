/*
 * Passes the link to React Native's Linking, whichever mode is given.
 */
import { Linking } from 'react-native';

import type { LaunchMode } from './link_opener';

export async function openInOtherApp(url: string, _mode: LaunchMode): Promise<void> {
  await Linking.openURL(url);
}
