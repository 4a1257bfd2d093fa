import { getApps } from '@react-native-firebase/app';
import type { FirebaseCore } from './firebase.types';

// On phones the native layer starts the default app before any script runs, from the configuration file that
// the build embedded; here we only learn whether there was one.
export const firebaseCore: FirebaseCore = {
  initializeApp: async () => getApps().some((app) => app.name === '[DEFAULT]'),
};
