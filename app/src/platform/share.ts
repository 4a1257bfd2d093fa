import { platformShare } from './share_sheet';

export type ShareRequest = { text: string; subject: string };

/**
 * What became of a share request: the platform's share sheet was offered (whether the user then shared or
 * dismissed it is not reported), the text was copied for the user to paste, or nothing could be done.
 */
export type ShareOutcome = 'offered' | 'copied' | 'unavailable';

/** Offers the text to other applications; rejects when the platform can do nothing with it. */
export type ShareSheet = (request: ShareRequest) => Promise<ShareOutcome>;

let current: ShareSheet = platformShare;

/** Offers the text to other applications. Never rejects. */
export async function shareText(request: ShareRequest): Promise<ShareOutcome> {
  try {
    return await current(request);
  } catch {
    return 'unavailable';
  }
}

/** Replaces the share sheet; returns the previous one so a test can restore it. */
export function setShare(next: ShareSheet): ShareSheet {
  const previous = current;
  current = next;
  return previous;
}
