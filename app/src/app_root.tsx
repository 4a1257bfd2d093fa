// What the phones' start-up and the web app's share: the start-up steps before the root, the background message
// handler, the analytics observer, and the shell around the pages.
import { registerRootComponent } from 'expo';
import { type ComponentType, type ReactElement, useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from './app_fonts';
import { analyticsPlatform } from './platform/analytics';
import { debugLog } from './platform/debug_log';
import { firebaseCore } from './platform/firebase';
import type { AnalyticsService, BackgroundMessage } from './platform/firebase.types';
import { messagingPlatform } from './platform/messaging';
import { setSystemUiStyle } from './platform/status_bar';
import { ToastHost } from './toaster';
import { LocalNotificationService } from './Utils/local_notification_service';
import { PageHost, type TopPage } from './Utils/routers';
import { AppColumn } from './widgets/column';

/** Names the toolkit in every screen view report. */
const SCREEN_CLASS = 'ReactNative';

let firebaseReady = false;
let analytics: AnalyticsService | null = null;
let observer: ((page: TopPage) => void) | null = null;

/** The analytics instance of the default app, made on first use; null while Firebase is off. */
function firebaseAnalytics(): AnalyticsService | null {
  if (!firebaseReady) return null;
  analytics ??= analyticsPlatform.getAnalytics();
  return analytics;
}

/** Reports each page that comes on top of the stack, if it has a name. */
function screenViewObserver(target: AnalyticsService): (page: TopPage) => void {
  return (page) => {
    if (page.name === undefined) return;
    const name = page.name;
    // The SDK may throw before it returns a promise (it checks event names and values on the spot).
    Promise.resolve()
      .then(() => target.logEvent('screen_view', { screen_name: name, screen_class: SCREEN_CLASS }))
      .catch((err: unknown) => debugLog(`Could not report the screen view of ${name}: ${String(err)}`));
  };
}

/**
 * The observer of the app's navigation stack, once start-up has started Firebase; while Firebase is off there is
 * nothing to report to, or to keep.
 */
export function firebaseObserver(): (page: TopPage) => void {
  const target = firebaseAnalytics();
  if (target === null) return () => undefined;
  observer ??= screenViewObserver(target);
  return observer;
}

/** Writes a map as `{key: value, ...}`, nested maps alike. */
function mapText(map: Readonly<Record<string, unknown>>): string {
  const value = (v: unknown): string =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? mapText(v as Record<string, unknown>) : String(v);
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${value(v)}`)
    .join(', ')}}`;
}

/** Runs for each push message that arrives while the app is in the background. */
export async function backgroundHandler(message: BackgroundMessage): Promise<void> {
  debugLog(mapText(message.data));
  debugLog(message.notification?.title ?? 'null');
}

// Registered while the bundle is evaluated, ahead of main(): a phone woken for a background message looks for the
// handler as soon as the bundle has run, before main() is past its wait for Firebase. The native layer has started
// Firebase by then, so the handler still comes after Firebase and before everything else that start-up does.
messagingPlatform.setBackgroundMessageHandler(backgroundHandler);

/**
 * Start-up's steps before the root is shown, after the background handler's registration above: every step
 * strictly after the one before; only the Firebase start is waited for.
 */
export async function startServices(): Promise<void> {
  try {
    firebaseReady = await firebaseCore.initializeApp();
    if (!firebaseReady) debugLog('Firebase is not configured for this build: analytics and push messages are off');
  } catch (err) {
    // A broken Firebase set-up must not keep people from the catalogue: the app starts without those services.
    firebaseReady = false;
    debugLog(`Firebase failed to start (${String(err)}): analytics and push messages are off`);
  }
  // Neither is waited for, and neither is needed to show the catalogue: one that throws is logged, and start-up
  // goes on to the root.
  for (const [what, step] of [
    ['The local notification service', () => LocalNotificationService.initialize()],
    ['The status bar style', setSystemUiStyle],
  ] as const) {
    try {
      step();
    } catch (err) {
      debugLog(`${what} could not be set up: ${String(err)}`);
    }
  }
}

/** Shows the root of the screen tree, start-up's last step. */
export function showRoot(root: ComponentType): void {
  registerRootComponent(root);
}

type AppShellProps = { firstPage: ReactElement; firstPath?: string; onTopPageChange?: (page: TopPage) => void };

/** Everything inside the stores: the navigation stack with its first page, and the toasts over it. */
export function AppShell({ firstPage, firstPath, onTopPageChange }: AppShellProps) {
  const [fontsLoaded, fontError] = useAppFonts();
  useEffect(() => {
    if (fontError) debugLog(`The app's fonts could not be loaded: ${String(fontError)}`);
  }, [fontError]);
  // Pages are drawn once their fonts are there; without them the texts would jump on the first frames.
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <AppColumn>
        <PageHost firstPage={firstPage} firstPath={firstPath} onTopPageChange={onTopPageChange} />
        <ToastHost />
      </AppColumn>
    </SafeAreaProvider>
  );
}
