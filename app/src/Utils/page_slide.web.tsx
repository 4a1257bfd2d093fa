import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useColumnSize } from '../widgets/column';

type Props = {
  children: ReactNode;
  /**
   * While true the page waits, made and laid out, out of sight to the right and out of reach (no focus, no
   * pointer); the slide starts when it turns false.
   */
  held?: boolean;
  /** Called once the page has come to rest. */
  onSettled?: () => void;
};

// The iOS push: the new page slides in from the right edge on a stiff, fully damped spring (its thresholds are
// in points of the page's offset).
const IOS_SPRING = {
  stiffness: 1000,
  damping: 500,
  mass: 3,
  overshootClamping: true,
};
const REST_POINTS = 10;

// A page held back is also `inert`, which the toolkit's types do not know of; the web page takes it as it is.
const inert = (on: boolean): object => ({ inert: on });

/**
 * The browser's stack shows a new page at once; this slides it in as the phones do. A page that took the place
 * of another slides in over the page's background: the one it replaced is gone, and is not drawn again.
 */
export function PageSlide({ children, held = false, onSettled }: Props) {
  const { width } = useColumnSize();
  // How far the page still stands to the right, in widths of the column: a window that changes size while the
  // page waits or slides moves it with its edge, so no part of it shows early.
  const [offset] = useState(() => new Animated.Value(1));
  const [sliding, setSliding] = useState(true);

  const onSettledRef = useRef(onSettled);
  useEffect(() => {
    onSettledRef.current = onSettled;
  }, [onSettled]);

  const widthRef = useRef(width);
  useEffect(() => {
    widthRef.current = width;
  }, [width]);

  useEffect(() => {
    if (held) return undefined;
    const rest = REST_POINTS / Math.max(1, widthRef.current);
    const animation = Animated.spring(offset, {
      toValue: 0,
      ...IOS_SPRING,
      restDisplacementThreshold: rest,
      restSpeedThreshold: rest,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (!finished) return;
      setSliding(false);
      onSettledRef.current?.();
    });
    return () => animation.stop();
  }, [offset, held]);

  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [0, width] });
  // One shape from start to end, so that the page is not made anew when the slide is over.
  return (
    <View style={styles.fill}>
      {/* A page held back is not there yet, for the eye (not even its edge's shadow), the keyboard, the pointer
          and assistive tools. */}
      <Animated.View
        style={[styles.fill, held && styles.held, sliding && !held && styles.edge, { transform: [{ translateX }] }]}
        aria-hidden={held}
        pointerEvents={held ? 'none' : 'auto'}
        {...inert(held)}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  held: { opacity: 0 },
  edge: { boxShadow: '-2px 0px 8px rgba(0, 0, 0, 0.15)' },
});
