import { openBrowserView } from './browser_view';
import { openInOtherApp } from './other_app';

/**
 * `platformDefault` lets the platform choose: web addresses open in a browser view inside the app, other
 * links go to the application registered for them. `externalApplication` always hands the link to another app.
 */
export type LaunchMode = 'platformDefault' | 'externalApplication';

/** Opens `url` in the given mode. Never rejects: the answer says whether anything took the link. */
export async function launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
  try {
    if (mode === 'platformDefault' && /^https?:/i.test(url)) await openBrowserView(url);
    else await openInOtherApp(url, mode);
    return true;
  } catch {
    return false;
  }
}
