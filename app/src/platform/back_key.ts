import { BackHandler, Platform } from 'react-native';

/** Answers true when it has dealt with the back key, so that no handler registered before it is asked. */
export type BackKeyHandler = () => boolean;

// Newest last: the piece that appeared most recently (an open drawer over its page) is asked first.
const handlers: BackKeyHandler[] = [];

/**
 * Tells the registered handlers, newest first, that the user asked to go back; true when one dealt with it.
 * On the phone the system back key calls this. On the web the browser's back button arrives as a step back on
 * the navigation stack, which the page that refuses to leave turns into this call.
 */
export function pressBackKey(): boolean {
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  return false;
}

let systemListener: { remove(): void } | null = null;

/** Registers a handler for the back key. Returns its unregistration. */
export function addBackKeyHandler(handler: BackKeyHandler): () => void {
  handlers.push(handler);
  if (systemListener === null && Platform.OS !== 'web') {
    systemListener = BackHandler.addEventListener('hardwareBackPress', pressBackKey);
  }
  return () => {
    const i = handlers.indexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
    if (handlers.length === 0 && systemListener !== null) {
      systemListener.remove();
      systemListener = null;
    }
  };
}
