import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { TEXT_SIZE, TOAST_BLUE, WHITE } from './widgets/style';

/**
 * How long a toast stays, in milliseconds on every platform: as long as Android's own long toast there (3.5 s),
 * and one second on iOS and the web, which have no toast of their own to match. Asked on each toast rather than
 * once, so that one run can see each platform's length.
 */
function toastVisibilityMs(): number {
  return Platform.OS === 'android' ? 3500 : 1000;
}

const TOAST_TYPE = 'circlora';

/** Shows a toast in the toast view drawn, if there is one. */
export function showToast(message: string): void {
  Toast.show({
    type: TOAST_TYPE,
    text1: message,
    position: 'bottom',
    visibilityTime: toastVisibilityMs(),
    autoHide: true,
  });
}

const styles = StyleSheet.create({
  toast: {
    backgroundColor: TOAST_BLUE,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    marginHorizontal: 24,
    maxWidth: 560,
  },
  text: { color: WHITE, fontSize: TEXT_SIZE, textAlign: 'center' },
});

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1 }) => (
    <View
      style={styles.toast}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={text1}
    >
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/** Draws the toasts, and tells `onReady` once it is drawn (and what it answers, when it goes). */
export function ToastView({ onReady }: { onReady: () => () => void }) {
  useEffect(onReady, [onReady]);
  return <Toast config={config} />;
}
