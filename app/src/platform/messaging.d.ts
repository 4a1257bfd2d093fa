// Type seen by the compiler; the bundlers take messaging.native.ts or messaging.web.ts.
import type { MessagingPlatform } from './firebase.types';

export declare const messagingPlatform: MessagingPlatform;
