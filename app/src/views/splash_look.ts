import { StyleSheet } from 'react-native';

import { ACCENT } from '../widgets/style';

export const SPLASH_DELAY_MS = 2000;

/** The splash screen's page and logo, as the phones' splash page and the web app's first script draw them. */
export const splashStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
});
