/*
 * Opens React Native's share sheet and answers 'offered' even when the user dismisses it.
 */
import { Share } from 'react-native';

import type { ShareOutcome, ShareRequest } from './share';

export async function platformShare({ text, subject }: ShareRequest): Promise<ShareOutcome> {
  await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  return 'offered';
}
