import type { MessagingPlatform } from './firebase.types';

export const messagingPlatform: MessagingPlatform = {
  async setBackgroundMessageHandler(handler) {
    const { getMessaging, setBackgroundMessageHandler } = await import('@react-native-firebase/messaging');
    setBackgroundMessageHandler(getMessaging(), (message) =>
      handler({
        data: message.data ?? {},
        notification: message.notification ? { title: message.notification.title ?? null } : null,
      }),
    );
  },
};
