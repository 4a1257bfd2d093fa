import type { getApps } from '@react-native-firebase/app';

/**
 * Whether the native layer started the default app, which it does only from a Firebase configuration embedded in
 * the build. Takes the library's `getApps` so that callers keep loading the library themselves, and may fail to.
 */
export function hasDefaultApp(apps: typeof getApps): boolean {
  return apps().some((app) => app.name === '[DEFAULT]');
}
