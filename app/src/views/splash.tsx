import { Image } from 'expo-image';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import emblem from '../../assets/images/emblem.png';
import { removePageSplash } from '../platform/page_splash';
import { PageNavigator, usePageContext } from '../Utils/routers';
import { HomePage } from './my_homepage';

export const SPLASH_DELAY_MS = 2000;

/** The first page: the logo on the accent blue, then the home page slides in over it. */
export function SplashScreen() {
  const context = usePageContext();
  useEffect(() => {
    // If the splash page leaves the tree early there is no page left to move from, so the move is dropped.
    const timer = setTimeout(() => {
      removePageSplash();
      void new PageNavigator(context).nextPage(<HomePage />);
    }, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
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
  page: { flex: 1, backgroundColor: '#006AFF', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
});
