/** The origin of the page that runs the app, on the web; null on phones, which have no page. */
export function pageOrigin(): string | null;
