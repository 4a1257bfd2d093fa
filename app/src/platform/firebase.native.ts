import type { FirebaseCore } from './firebase.types';
import { hasDefaultApp } from './firebase_app.native';

export const firebaseCore: FirebaseCore = {
  async initializeApp() {
    // Loaded here rather than on import: where the native part is missing the module throws as it loads, and
    // start-up turns that into Firebase being off instead of a blank app.
    const { getApps } = await import('@react-native-firebase/app');
    // The native layer has already started the default app from the configuration file embedded in the build,
    // if there was one; here we only learn whether it did.
    return hasDefaultApp(getApps);
  },
};
