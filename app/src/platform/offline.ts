/** Phones have the app's code and pictures in the app itself: there is nothing to keep for opening offline. */
export function keepAppForOffline(): void {}
