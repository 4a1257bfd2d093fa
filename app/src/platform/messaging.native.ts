import { debugLog } from './debug_log';
import type { MessagingPlatform } from './firebase.types';
import { hasDefaultApp } from './firebase_app.native';

type Library = {
  app: typeof import('@react-native-firebase/app');
  messaging: typeof import('@react-native-firebase/messaging');
};

/**
 * Loaded while the bundle is evaluated, so that the handler can be registered in that same pass: a phone woken
 * for a background message looks for it as soon as the bundle has run. A build without the native part turns
 * push messages off instead of failing to start.
 */
function loadLibrary(): Library | null {
  try {
    return {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load synchronously and may throw
      app: require('@react-native-firebase/app'),
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load synchronously and may throw
      messaging: require('@react-native-firebase/messaging'),
    };
  } catch (err) {
    debugLog(`Push messages are off: ${String(err)}`);
    return null;
  }
}

const library = loadLibrary();

export const messagingPlatform: MessagingPlatform = {
  setBackgroundMessageHandler(handler) {
    if (library === null) return;
    // Without a default app the build has no Firebase configuration, and start-up says that push messages are off.
    if (!hasDefaultApp(library.app.getApps)) return;
    try {
      const { getMessaging, setBackgroundMessageHandler } = library.messaging;
      setBackgroundMessageHandler(getMessaging(), (message) =>
        handler({
          data: message.data ?? {},
          notification: message.notification ? { title: message.notification.title ?? null } : null,
        }),
      );
    } catch (err) {
      debugLog(`Push messages are off: ${String(err)}`);
    }
  },
};
