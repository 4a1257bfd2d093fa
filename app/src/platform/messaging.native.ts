import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import type { MessagingPlatform } from './firebase.types';

export const messagingPlatform: MessagingPlatform = {
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) =>
      handler({
        data: message.data ?? {},
        notification: message.notification ? { title: message.notification.title ?? null } : null,
      }),
    );
  },
};
