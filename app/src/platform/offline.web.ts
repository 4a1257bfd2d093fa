import { debugLog } from './debug_log';

// Written by the web build beside the start page (scripts/web_build.mjs).
const SERVICE_WORKER = '/service-worker.js';

/**
 * Has the browser keep the app's own files, so that the page opens without a network as the phones' app does.
 * Development servers have no worker file, and a browser may offer no workers at all (some private windows):
 * the app then simply needs the network to open.
 */
export function keepAppForOffline(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(SERVICE_WORKER)
    .catch((err: unknown) => debugLog(`The app could not be kept for opening offline: ${String(err)}`));
}
