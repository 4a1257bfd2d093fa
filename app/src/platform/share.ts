import { platformShare } from './share_sheet';

export type ShareRequest = { text: string; subject: string };

/**
 * What became of a share request: the platform's share sheet was offered (whether the user then shared or
 * dismissed it is not reported), the text was copied for the user to paste, or nothing could be done.
 */
export type ShareOutcome = 'offered' | 'copied' | 'unavailable';

/** Offers the text to other applications. Never rejects. */
export async function shareText(request: ShareRequest): Promise<ShareOutcome> {
  try {
    return await platformShare(request);
  } catch {
    return 'unavailable';
  }
}
