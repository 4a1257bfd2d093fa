// Type seen by the compiler; the bundlers take analytics.native.ts or analytics.web.ts.
import type { AnalyticsPlatform } from './firebase.types';

export declare const analyticsPlatform: AnalyticsPlatform;
