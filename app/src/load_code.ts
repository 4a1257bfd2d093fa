import { debugLog } from './platform/debug_log';

const RETRY_MS = 2000;

/**
 * Loads a part of the app's code that the web build fetches apart from the start-up code. While the network fails
 * it, it is tried again after a pause: the app comes up once the network is back, rather than never.
 */
export function loadCode<T>(what: string, load: () => Promise<T>): Promise<T> {
  return load().catch(async (err: unknown) => {
    debugLog(`${what} could not be loaded (${String(err)}); trying again`);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    return loadCode(what, load);
  });
}
