import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { SURROUND } from './style';

/**
 * The widest that the app draws its pages: on a desktop-width window it keeps to a phone-like column in the
 * middle rather than stretching tiles, grids and forms. The web page's own splash keeps to the same width
 * (public/index.html).
 */
const COLUMN_MAX_WIDTH = 480;

/** The window as the app's pages lay themselves out in it: as wide as the column. */
export function useColumnSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_MAX_WIDTH), height };
}

/** Holds the app in the centred column; at phone widths the column is the whole window. */
export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.surround}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, alignItems: 'center', backgroundColor: SURROUND },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
