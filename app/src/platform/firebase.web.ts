import type { FirebaseApp } from 'firebase/app';

import { FIREBASE_WEB_OPTIONS } from '../settings';
import type { FirebaseCore } from './firebase.types';

const REQUIRED = ['apiKey', 'projectId', 'appId', 'measurementId'];

let app: FirebaseApp | null = null;

/** The started web app, for analytics.web. */
export function webFirebaseApp(): FirebaseApp {
  if (app === null) throw new Error('the Firebase web app has not been started');
  return app;
}

export const firebaseCore: FirebaseCore = {
  async initializeApp() {
    const given = Object.entries(FIREBASE_WEB_OPTIONS).filter(([, value]) => value !== '');
    if (given.length === 0) return false;
    const missing = REQUIRED.filter((key) => FIREBASE_WEB_OPTIONS[key] === '');
    if (missing.length > 0) throw new Error(`the Firebase web settings lack ${missing.join(', ')}`);
    // Loaded only when configured, so that a build without Firebase does not carry the SDK's start-up cost.
    const { initializeApp, isSupported } = await import('./firebase.sdk');
    if (!(await isSupported())) throw new Error('this browser does not support Firebase Analytics');
    app = initializeApp(Object.fromEntries(given));
    return true;
  },
};
