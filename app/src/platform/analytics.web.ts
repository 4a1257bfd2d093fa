import type { AnalyticsPlatform } from './firebase.types';
import { webFirebaseApp } from './firebase.web';

export const analyticsPlatform: AnalyticsPlatform = {
  getAnalytics() {
    const app = webFirebaseApp();
    // The SDK chunk is already loaded by the start of the web app; importing it here keeps it out of the main bundle.
    const analytics = import('./firebase.sdk').then(({ getAnalytics, logEvent }) => ({
      report: logEvent,
      instance: getAnalytics(app),
    }));
    return {
      logEvent: async (name, params) => {
        const { report, instance } = await analytics;
        report(instance, name, params);
      },
    };
  },
};
