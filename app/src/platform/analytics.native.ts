import type { AnalyticsPlatform } from './firebase.types';

export const analyticsPlatform: AnalyticsPlatform = {
  getAnalytics() {
    // Firebase has started by now, so the module is loaded already (see firebase.native.ts).
    const analytics = import('@react-native-firebase/analytics').then((sdk) => ({ sdk, instance: sdk.getAnalytics() }));
    return {
      logEvent: async (name, params) => {
        const { sdk, instance } = await analytics;
        await sdk.logEvent(instance, name, params);
      },
    };
  },
};
