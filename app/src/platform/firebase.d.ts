// Type seen by the compiler; the bundlers take firebase.native.ts or firebase.web.ts.
import type { FirebaseCore } from './firebase.types';

export declare const firebaseCore: FirebaseCore;
