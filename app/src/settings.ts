/**
 * Build settings. Expo inlines `EXPO_PUBLIC_*` variables into the bundle at build time, so each one
 * must be read with its full literal name.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** Scheme, host and port of the catalogue service; every catalogue request goes here. */
export const CATALOGUE_ORIGIN = setting(process.env.EXPO_PUBLIC_CATALOGUE_ORIGIN, 'https://catalogue.circlora.app').replace(/\/+$/, '');
