import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { ACCENT, SMALL_TEXT_SIZE, WHITE } from '../widgets/style';

/** How long a snack message stays, and how long it takes to come and go. */
export const SNACK_DURATION_MS = 4000;
const SNACK_ANIMATION_MS = 250;

/** Where snack messages of a page appear: handed to `showMessage` like the page's context. */
export type SnackContext = { enqueue(text: string): void };

const SnackMessengerContext = createContext<SnackContext | null>(null);

/** The snack messenger of the page around the caller. */
export function useSnackContext(): SnackContext {
  const context = useContext(SnackMessengerContext);
  if (context === null) throw new Error('useSnackContext needs a SnackScope above it');
  return context;
}

/** Shows `text` as a snack message at the bottom of the page that holds `context`. */
export function showMessage(context: SnackContext, text: string): void {
  context.enqueue(text);
}

type Snack = { id: number; text: string };

/**
 * Holds the snack messages of the area it covers and shows them one after the other at its bottom edge, each for
 * a few seconds, as a bar above the content.
 */
export function SnackScope({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Snack[]>([]);
  const lastId = useRef(0);
  const enqueue = useCallback((text: string) => {
    lastId.current += 1;
    const snack = { id: lastId.current, text };
    setQueue((q) => [...q, snack]);
  }, []);
  const context = useMemo(() => ({ enqueue }), [enqueue]);
  const done = useCallback((id: number) => setQueue((q) => q.filter((s) => s.id !== id)), []);
  const current = queue[0];
  return (
    <SnackMessengerContext.Provider value={context}>
      <View style={styles.scope}>
        {children}
        {current !== undefined && <SnackBar key={current.id} snack={current} onDone={done} />}
      </View>
    </SnackMessengerContext.Provider>
  );
}

function SnackBar({ snack, onDone }: { snack: Snack; onDone: (id: number) => void }) {
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.sequence([
      Animated.timing(shown, { toValue: 1, duration: SNACK_ANIMATION_MS, useNativeDriver: false }),
      Animated.delay(SNACK_DURATION_MS - 2 * SNACK_ANIMATION_MS),
      Animated.timing(shown, { toValue: 0, duration: SNACK_ANIMATION_MS, useNativeDriver: false }),
    ]);
    animation.start(({ finished }) => {
      if (finished) onDone(snack.id);
    });
    return () => animation.stop();
  }, [shown, snack.id, onDone]);
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [48, 0] });
  return (
    <Animated.View
      style={[styles.bar, { opacity: shown, transform: [{ translateY }] }]}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{snack.text}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  scope: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: ACCENT,
    boxShadow: '0px 3px 5px -1px rgba(0, 0, 0, 0.2), 0px 6px 10px 0px rgba(0, 0, 0, 0.14)',
  },
  text: { color: WHITE, fontSize: SMALL_TEXT_SIZE },
});
