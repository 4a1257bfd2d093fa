import { Image } from 'expo-image';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import emblem from '../../assets/images/emblem.png';
import { loadCode } from '../load_code';
import { keepAppForOffline } from '../platform/offline';
import { removePageSplash } from '../platform/page_splash';
import { leaveFirstPage, setAddressBook, usePageContext } from '../Utils/routers';
import { ACCENT } from '../widgets/style';

export const SPLASH_DELAY_MS = 2000;
type HomeModule = typeof import('./page_addresses');

/**
 * The first page: the logo on the accent blue, then the home page slides in over it (on the web, the page of the
 * address the app was opened at).
 */
export function SplashScreen() {
  const context = usePageContext();
  useEffect(() => {
    // The home page's code comes apart from the first screen's and is fetched while the splash shows, so the
    // first paint does not wait for it; the move happens at the end of the splash's time, or once it is here.
    let home: HomeModule | null = null;
    let due = false;
    let left = false;
    const move = () => {
      if (left || !due || home === null) return;
      removePageSplash();
      setAddressBook(home.pageAddresses);
      leaveFirstPage(context, <home.HomePage />);
      // Once the page is in use, out of the way of its first load.
      keepAppForOffline();
    };
    void loadCode('The home page', () => import('./page_addresses')).then((module) => {
      home = module;
      move();
    });
    const timer = setTimeout(() => {
      due = true;
      move();
    }, SPLASH_DELAY_MS);
    // If the splash page leaves the tree early there is no page left to move from, so the move is dropped.
    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, [context]);

  return (
    <View style={styles.page} role="main">
      <Image
        source={emblem}
        style={styles.logo}
        contentFit="scale-down"
        accessibilityLabel="Circlora logo"
        accessible
        // The page's own splash covers this one until its logo is drawn, so the logo never blinks.
        onDisplay={removePageSplash}
        onError={removePageSplash}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
});
