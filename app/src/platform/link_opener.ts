import { openBrowserView } from './browser_view';
import { openInOtherApp } from './other_app';

/**
 * `platformDefault` lets the platform choose: web addresses open in a browser view inside the app, other
 * links go to the application registered for them. `externalApplication` always hands the link to another app.
 */
export type LaunchMode = 'platformDefault' | 'externalApplication';

/** Hands a link to another application; rejects when none takes it. */
export type ExternalOpener = (url: string, mode: LaunchMode) => Promise<void>;

let external: ExternalOpener = openInOtherApp;

/** Replaces the hand-over to other applications; returns the previous one so a test can restore it. */
export function setLinkOpener(next: ExternalOpener): ExternalOpener {
  const previous = external;
  external = next;
  return previous;
}

/** Opens `url` in the given mode. Never rejects: the answer says whether anything took the link. */
export async function launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
  try {
    if (mode === 'platformDefault' && /^https?:/i.test(url)) await openBrowserView(url);
    else await external(url, mode);
    return true;
  } catch {
    return false;
  }
}
