import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ACCENT, BUSY_GREY, pressedShade, RIPPLE, TEXT_SIZE, WHITE } from '../widgets/style';

/** What the submit button needs to know of its page: the width of the column that the page is drawn in. */
export type ColumnContext = { width: number };

/** The form's submit button: active in the accent colour, or grey and deaf to taps while a submission runs. */
export function customButton(context: ColumnContext, loading: boolean, onTap: () => void): ReactElement {
  const label = loading ? 'Please wait...' : 'Add Group';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={loading}
      aria-busy={loading}
      disabled={loading}
      onPress={loading ? undefined : onTap}
      android_ripple={loading ? undefined : RIPPLE}
      style={({ pressed }) => [
        styles.button,
        { width: context.width, backgroundColor: loading ? BUSY_GREY : ACCENT },
        pressedShade(pressed && !loading),
      ]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The column's width, held inside whatever room the form's padding leaves.
  button: {
    maxWidth: '100%',
    height: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  text: { color: WHITE, fontSize: TEXT_SIZE, fontWeight: '500' },
});
