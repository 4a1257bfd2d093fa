import * as WebBrowser from 'expo-web-browser';

/** Shows a web address in a browser view on top of the app. */
export async function openBrowserView(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
