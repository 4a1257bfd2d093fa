import { type ReactNode, startTransition, useEffect, useState } from 'react';

import { loadAppFonts } from './app_fonts';
import { AppShell, firebaseObserver, startServices } from './app_root';
import { laterParts, toastCode } from './later';
import { debugLog } from './platform/debug_log';
import { keepAppForOffline } from './platform/offline';
import { NO_CONNECTION } from './provider/add_group';
import { RandomGroupsProvider } from './provider/random_groups_provider';
import { StoreScope } from './provider/store_context';
import { yieldToBrowser } from './stepwise_import';
import { Toaster } from './toaster';
import { PageSlide } from './Utils/page_slide.web';
import { setAddressBook } from './Utils/routers';
import { pageAddresses } from './views/page_addresses';
import { PagesShownContext } from './views/pages_shown';

setAddressBook(pageAddresses);

// The phones' start-up steps, in their order, as soon as the app's code is here; the root waits for them, as there,
// and for the fonts, so that the shell is made in one go rather than once without them and again with them.
const started = Promise.all([
  startServices().catch((err: unknown) => debugLog(`Start-up failed (${String(err)}); the app goes on without it`)),
  loadAppFonts().catch(() => {
    // The shell asks for them again, and says what went wrong.
  }),
]);

type Props = {
  /** Whether the splash's time is up. */
  shown: boolean;
  /** Called as the pages start to slide in over the splash. */
  onSliding: () => void;
  /** Called once the pages have slid in over the splash and cover it. */
  onCovered: () => void;
};

/**
 * The app behind the web app's splash: made while the splash shows, each part in a render of its own, and slid
 * in over it when its time is up, so that the hand-over is a slide and not the making of a page. The first page
 * is the page of the address the app was opened at.
 */
export function WebShell({ shown, onSliding, onCovered }: Props) {
  const [ready, setReady] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const held = !shown || !drawn;
  useEffect(() => {
    if (!held) onSliding();
  }, [held, onSliding]);
  useConnectionNotice(!held);
  useEffect(() => {
    let live = true;
    void started.then(() => {
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <PageSlide
      held={held}
      onSettled={() => {
        onCovered();
        // Once the app is in use, out of the way of its first load.
        keepAppForOffline();
        bringLaterParts();
      }}
    >
      <PagesShownContext.Provider value={shown}>
        {ready && <WebRoot onDrawn={() => setDrawn(true)} />}
      </PagesShownContext.Provider>
    </PageSlide>
  );
}

// The longest that the rest of the app waits for the first tiles: a page opened at another address has none.
const TILES_AT_MOST_MS = 3000;

/**
 * Brings what the first screen does not draw (the toasts, the drawer's content, the form) once its first tiles
 * are drawn, or their list failed, and the browser has nothing else to do: fetched any earlier, it would hold up
 * the tiles on a slow link. Asked for before that (a tab, the drawer, a toast), it comes at once.
 */
function bringLaterParts(): void {
  const random = new RandomGroupsProvider();
  let asked = false;
  const bring = () => {
    if (asked) return;
    asked = true;
    random.removeListener(bring);
    clearTimeout(timer);
    // Idle: after the tiles' render and the frame that draws them.
    requestIdleCallback(
      () => {
        void toastCode.load();
        void laterParts.load();
      },
      { timeout: 1000 },
    );
  };
  const timer = setTimeout(bring, TILES_AT_MOST_MS);
  random.addListener(bring);
  if (random.randomgroupsList.length > 0) bring();
}

/**
 * Says once that there is no connection, in the app's toast: when the pages come on screen without one (the app
 * opened from what the browser kept), and each time the connection goes. The lists' own connection failures say
 * nothing, so without this an offline app would show empty lists and not a word.
 */
function useConnectionNotice(onScreen: boolean): void {
  useEffect(() => {
    if (!onScreen) return undefined;
    const tell = () => Toaster.showToast(NO_CONNECTION);
    if (!navigator.onLine) tell();
    window.addEventListener('offline', tell);
    return () => window.removeEventListener('offline', tell);
  }, [onScreen]);
}

function WebRoot({ onDrawn }: { onDrawn: () => void }) {
  const [onTopPageChange] = useState(firebaseObserver);
  const [first] = useState(() => pageAddresses(window.location.pathname + window.location.search));
  const [firstPage] = useState(() => <Later onDrawn={onDrawn}>{first.page}</Later>);
  return (
    <StoreScope>
      <AppShell firstPage={firstPage} firstPath={first.path} onTopPageChange={onTopPageChange} />
    </StoreScope>
  );
}

/** Draws its content in a render after its own, so that the stack around it is made and drawn first. */
function Later({ children, onDrawn }: { children: ReactNode; onDrawn: () => void }) {
  const [now, setNow] = useState(false);
  useEffect(() => {
    if (now) {
      onDrawn();
      return undefined;
    }
    let live = true;
    void yieldToBrowser().then(() => {
      if (live) startTransition(() => setNow(true));
    });
    return () => {
      live = false;
    };
  }, [now, onDrawn]);
  return now ? children : null;
}
