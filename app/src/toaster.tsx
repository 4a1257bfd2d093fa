import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

/**
 * How long a toast stays: the phone's long toast (3.5 s). The toast library takes one time in milliseconds on
 * every platform, so there is no separate time in seconds to give it.
 */
export const LONG_TOAST_MS = 3500;

const TOAST_TYPE = 'circlora';

/** Shows short messages at the bottom of the screen; the one `ToastHost` of the app root draws them. */
export class Toaster {
  static showToast(message: string): void {
    Toast.show({ type: TOAST_TYPE, text1: message, position: 'bottom', visibilityTime: LONG_TOAST_MS, autoHide: true });
  }
}

const styles = StyleSheet.create({
  toast: { backgroundColor: '#448AFF', borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12, marginHorizontal: 24, maxWidth: 560 },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1 }) => (
    <View style={styles.toast} accessible accessibilityRole="alert" accessibilityLiveRegion="polite" accessibilityLabel={text1}>
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/** Draws the toasts; mounted once, last in the app root so that toasts lie above every page. */
export function ToastHost() {
  return <Toast config={config} />;
}
