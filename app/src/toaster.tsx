import { useEffect } from 'react';

import { toastCode, useLaterCode } from './later';

// Toasts asked for while a host is drawn but the toasts' code is not there yet (the web app brings it after the
// first screen): shown, in order, once it is. Only the last few are kept: a toast stays a second, so older ones
// would have gone by then.
const WAITING_MOST = 3;
const waiting: string[] = [];
let hosts = 0;
let ready = 0;

function onReady(): () => void {
  ready += 1;
  const view = toastCode.now();
  for (const message of waiting.splice(0)) view?.showToast(message);
  return () => {
    ready -= 1;
  };
}

/** Shows short messages at the bottom of the screen; the one `ToastHost` of the app root draws them. */
export class Toaster {
  static showToast(message: string): void {
    const view = toastCode.now();
    // With no host drawn anywhere, the toasts' own code is asked all the same, as it would be without the wait.
    if (view !== null && (ready > 0 || hosts === 0)) {
      view.showToast(message);
      return;
    }
    waiting.push(message);
    waiting.splice(0, waiting.length - WAITING_MOST);
    if (view === null) void toastCode.load();
  }
}

/** Draws the toasts; mounted once, last in the app root so that toasts lie above every page. */
export function ToastHost() {
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  }, []);
  // Nothing to draw before a toast is asked for: the toasts' code comes after the first screen's, or with one.
  const view = useLaterCode(toastCode, false);
  return view === null ? null : <view.ToastView onReady={onReady} />;
}
