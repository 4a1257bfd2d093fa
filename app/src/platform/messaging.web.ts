import type { MessagingPlatform } from './firebase.types';

// A web page has no background context in which push messages could reach the app, so there is nothing to register.
export const messagingPlatform: MessagingPlatform = {
  setBackgroundMessageHandler() {},
};
