import { registerRootComponent } from 'expo';
import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { loadCode } from './load_code';
import { removePageSplash } from './platform/page_splash';
import { importStepwise } from './stepwise_import';
import { SPLASH_DELAY_MS, splashStyles } from './views/splash_look';
import { AppColumn } from './widgets/column';

// The web page's first script draws the splash screen and nothing else; the rest of the app comes as one chunk
// while the splash shows, and is made behind it. At 4× a fast computer's slowness, as on a modest phone, a slice
// of this many milliseconds stays well within the 50 that count as holding the page up.
const SLICE_MS = 5;

// The logo as the page's own splash draws it (inlined into the page by the build), so that the two look the same
// to the pixel and this one needs nothing fetched; a page without one (a development server's) names the file.
const PAGE_LOGO = { uri: document.querySelector<HTMLImageElement>('#page-splash img')?.src ?? '/icons/emblem.png' };

/**
 * Calls `then` with the moment (on the page's clock) that the page's own splash was first painted, which is when a
 * person sees the splash appear: its two seconds count from there, however long the app's script took to come.
 * A browser that tells nothing of the page's timeline gets the moment of this call. Answers a function that stops
 * the wait.
 */
function whenSplashPainted(then: (paintedAt: number) => void): () => void {
  const painted = () => performance.getEntriesByName('first-paint')[0]?.startTime;
  const at = painted();
  if (at !== undefined) {
    then(at);
    return () => undefined;
  }
  const toldOfPaints =
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes.includes('paint') &&
    performance.getEntriesByType('navigation').length > 0;
  if (!toldOfPaints) {
    then(performance.now());
    return () => undefined;
  }
  // The script came before the page was first painted (from the browser's cache): the paint is still to come.
  const observer = new PerformanceObserver(() => {
    const now = painted();
    if (now === undefined) return;
    observer.disconnect();
    then(now);
  });
  observer.observe({ type: 'paint', buffered: true });
  return () => observer.disconnect();
}

type WebApp = typeof import('./web_app');
type Shell = ReturnType<WebApp['loadShell']>;

/**
 * The web app's root: its splash (as the page's own HTML draws it, which it takes over), and over it the app,
 * which slides in once the splash's time is up.
 */
function WebStart() {
  const [Shell, setShell] = useState<Shell | null>(null);
  const [due, setDue] = useState(false);
  // Once the pages slide in, the splash beneath them is only a picture on its way out.
  const [leaving, setLeaving] = useState(false);
  const [covered, setCovered] = useState(false);
  const onSliding = useCallback(() => setLeaving(true), []);
  const onCovered = useCallback(() => setCovered(true), []);
  const [logoDrawn, setLogoDrawn] = useState(false);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopWaiting = whenSplashPainted((paintedAt) => {
      timer = setTimeout(() => setDue(true), Math.max(0, paintedAt + SPLASH_DELAY_MS - performance.now()));
    });
    void importStepwise(() => loadCode('The app', () => import('./web_app')), SLICE_MS).then((app) => {
      const WebShell = app.loadShell();
      if (live) setShell(() => WebShell);
    });
    return () => {
      live = false;
      stopWaiting();
      clearTimeout(timer);
    };
  }, []);

  // The page's splash covers this one until its logo is on screen, so that the logo never blinks: the logo is
  // drawn in the render after the one that learnt it was loaded.
  useEffect(() => {
    if (logoDrawn) removePageSplash();
  }, [logoDrawn]);

  return (
    <AppColumn>
      {!covered && (
        <View style={splashStyles.page} role={leaving ? undefined : 'main'} aria-hidden={leaving}>
          <Image
            source={PAGE_LOGO}
            style={splashStyles.logo}
            resizeMode="contain"
            accessibilityLabel={leaving ? undefined : 'Circlora logo'}
            onLoad={() => setLogoDrawn(true)}
            onError={removePageSplash}
          />
        </View>
      )}
      {Shell !== null && (
        <View style={styles.over}>
          <Shell shown={due} onSliding={onSliding} onCovered={onCovered} />
        </View>
      )}
    </AppColumn>
  );
}

const styles = StyleSheet.create({ over: { ...StyleSheet.absoluteFill } });

/** The web app's start: the splash at once, and the phones' start-up sequence behind it (web_shell). */
export async function main(): Promise<void> {
  registerRootComponent(WebStart as ComponentType);
}
