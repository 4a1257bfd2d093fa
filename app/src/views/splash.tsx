import { Image } from 'expo-image';
import { useEffect } from 'react';
import { View } from 'react-native';

import emblem from '../../assets/images/emblem.png';
import { PageNavigator, usePageContext } from '../Utils/routers';
import { HomePage } from './my_homepage';
import { SPLASH_DELAY_MS, splashStyles as styles } from './splash_look';

/** The first page: the logo on the accent blue, then the home page slides in over it. */
export function SplashScreen() {
  const context = usePageContext();
  useEffect(() => {
    const timer = setTimeout(() => void new PageNavigator(context).nextPage(<HomePage />), SPLASH_DELAY_MS);
    // If the splash page leaves the tree early there is no page left to move from, so the move is dropped.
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
      />
    </View>
  );
}
