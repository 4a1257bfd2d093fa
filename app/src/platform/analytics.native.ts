import { getAnalytics, logEvent } from '@react-native-firebase/analytics';
import type { AnalyticsPlatform } from './firebase.types';

export const analyticsPlatform: AnalyticsPlatform = {
  getAnalytics() {
    const analytics = getAnalytics();
    return { logEvent: async (name, params) => logEvent(analytics, name, params) };
  },
};
