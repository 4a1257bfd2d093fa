import type { LaterCode } from './later';

// The phones' app is one bundle: the code is at hand from the start. It runs when first asked for: at the top, a
// require of the form would make each module that shows a toast load the whole form as it loads.
function readyCode<T>(read: () => T): LaterCode<T> {
  return { now: read, load: () => Promise.resolve(read()), subscribe: () => () => undefined };
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const laterParts = readyCode(() => require('./later_parts') as typeof import('./later_parts'));
export const toastCode = readyCode(() => require('./toast_view') as typeof import('./toast_view'));
/* eslint-enable @typescript-eslint/no-require-imports */

export function useLaterCode<T>(code: LaterCode<T>): T | null {
  return code.now();
}
