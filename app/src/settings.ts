import { debugLog } from './platform/debug_log';
import { pageOrigin } from './platform/page_origin';
import { positiveWholeNumber } from './whole_number_setting';

/**
 * Build settings. Expo inlines `EXPO_PUBLIC_*` variables into the bundle at build time, so each one
 * must be read with its full literal name.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Scheme, host and port of the catalogue service; every catalogue request goes here. The web build is served
 * by the catalogue service itself, so there the page's own origin is the natural default.
 */
export const CATALOGUE_ORIGIN = setting(
  process.env.EXPO_PUBLIC_CATALOGUE_ORIGIN,
  pageOrigin() ?? 'https://catalogue.circlora.app',
).replace(/\/+$/, '');

/** Scheme and host of the maker's web site, which serves the about and privacy pages. */
export const MAKER_SITE_ORIGIN = setting(process.env.EXPO_PUBLIC_MAKER_SITE_ORIGIN, 'https://rororezoz.com').replace(
  /\/+$/,
  '',
);

/** Where the drawer's "Contact Us" e-mail goes. */
export const CONTACT_EMAIL = setting(process.env.EXPO_PUBLIC_CONTACT_EMAIL, 'contact@rororezoz.com');

/** The maker's page on the social network. */
export const SOCIAL_PAGE_URL = setting(process.env.EXPO_PUBLIC_SOCIAL_PAGE_URL, 'https://www.facebook.com/rororezoz');

/** This app's listing in the store; also the address that the share invitation carries. */
export const STORE_LISTING_URL = setting(
  process.env.EXPO_PUBLIC_STORE_LISTING_URL,
  'https://play.google.com/store/apps/details?id=com.rororezoz.circlora',
);

/** The maker's developer page in the store. */
export const DEVELOPER_PAGE_URL = setting(
  process.env.EXPO_PUBLIC_DEVELOPER_PAGE_URL,
  'https://play.google.com/store/apps/developer?id=Rororezoz',
);

/**
 * Link schemes of chat applications that a group link may use besides http and https, comma separated.
 * Group links come from strangers, so anything outside this list and the web schemes is never opened.
 */
export const CHAT_LINK_SCHEMES = setting(
  process.env.EXPO_PUBLIC_CHAT_LINK_SCHEMES,
  'tg,whatsapp,viber,line,skype,discord,sgnl,fb-messenger,weixin,kakaotalk,threema,wire',
)
  .split(',')
  .map((scheme) => scheme.trim().toLowerCase())
  .filter((scheme) => scheme !== '');

/** How long a group submission may take, in milliseconds, before it counts as failed. */
export const SUBMISSION_TIMEOUT_MS = submissionTimeoutMs(
  setting(process.env.EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS, '30000'),
);

// The build configuration refuses a bad value; one that reaches the app all the same must not keep it from starting.
function submissionTimeoutMs(text: string): number {
  const value = positiveWholeNumber(text);
  if (value !== null) return value;
  debugLog(
    `EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS must be a positive whole number, not "${text}": submissions wait 30000 ms`,
  );
  return 30000;
}

/**
 * Options of the Firebase web app. Analytics on the web runs only when they are given; the phones read their
 * Firebase configuration from the files named by CIRCLORA_GOOGLE_SERVICES_JSON and CIRCLORA_GOOGLE_SERVICE_INFO_PLIST.
 */
export const FIREBASE_WEB_OPTIONS: Readonly<Record<string, string>> = {
  apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
  authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, ''),
  projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
  storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
  messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
  appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
  measurementId: setting(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID, ''),
};
