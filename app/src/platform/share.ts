import { Share } from 'react-native';

export type ShareRequest = { text: string; subject: string };

/** Opens the system share sheet; rejects when the platform has none. */
export type ShareSheet = (request: ShareRequest) => Promise<void>;

let current: ShareSheet = async ({ text, subject }) => {
  await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
};

/** Offers the text to other applications. Never rejects: whether the user shared or dismissed is not reported. */
export async function shareText(request: ShareRequest): Promise<void> {
  try {
    await current(request);
  } catch {
    // The web build has a share sheet only where the browser offers one; without it there is nothing to show.
  }
}

/** Replaces the share sheet; returns the previous one so a test can restore it. */
export function setShare(next: ShareSheet): ShareSheet {
  const previous = current;
  current = next;
  return previous;
}
