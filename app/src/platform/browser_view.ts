import * as WebBrowser from 'expo-web-browser';

/** Shows a web address in a browser view on top of the app. */
export type BrowserView = (url: string) => Promise<void>;

let current: BrowserView = async (url) => {
  await WebBrowser.openBrowserAsync(url);
};

export function openBrowserView(url: string): Promise<void> {
  return current(url);
}

/** Replaces the browser view; returns the previous one so a test can restore it. */
export function setBrowserView(next: BrowserView): BrowserView {
  const previous = current;
  current = next;
  return previous;
}
