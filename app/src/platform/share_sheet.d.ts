import type { ShareOutcome, ShareRequest } from './share';

/** Offers the text through the platform's own share sheet, or where it has none, in the way that the platform has. */
export function platformShare(request: ShareRequest): Promise<ShareOutcome>;
