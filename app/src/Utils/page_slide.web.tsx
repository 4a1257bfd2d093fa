import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useColumnSize } from '../widgets/column';

type Props = {
  children: ReactNode;
  under?: ReactElement;
  /** While true the page waits, made and laid out, out of sight to the right; the slide starts when it turns false. */
  held?: boolean;
  /** Called once the page has come to rest. */
  onSettled?: () => void;
};

// The iOS push: the new page slides in from the right edge on a stiff, fully damped spring (its thresholds are
// in points of the page's offset), while the page it covers drifts a third of the way to the left beneath it.
const IOS_SPRING = {
  stiffness: 1000,
  damping: 500,
  mass: 3,
  overshootClamping: true,
  restDisplacementThreshold: 10,
  restSpeedThreshold: 10,
};
const UNDER_SHIFT = -0.3;

/**
 * The browser's stack shows a new page at once; this slides it in as the phones do. `under` is the page it
 * took the place of, drawn beneath it until the slide is over.
 */
export function PageSlide({ children, under, held = false, onSettled }: Props) {
  const { width } = useColumnSize();
  // How far the page still stands to the right.
  const [offset] = useState(() => new Animated.Value(width));
  const [sliding, setSliding] = useState(true);
  const [beneath] = useState(under);

  const onSettledRef = useRef(onSettled);
  useEffect(() => {
    onSettledRef.current = onSettled;
  }, [onSettled]);

  useEffect(() => {
    if (held) return undefined;
    const animation = Animated.spring(offset, { toValue: 0, ...IOS_SPRING, useNativeDriver: false });
    animation.start(({ finished }) => {
      if (!finished) return;
      setSliding(false);
      onSettledRef.current?.();
    });
    return () => animation.stop();
  }, [offset, held]);

  const underX = offset.interpolate({ inputRange: [0, Math.max(1, width)], outputRange: [UNDER_SHIFT * width, 0] });
  // One shape from start to end, so that the page is not made anew when the slide is over.
  return (
    <View style={styles.fill}>
      {sliding && beneath !== undefined && (
        <Animated.View style={[styles.fill, { transform: [{ translateX: underX }] }]} aria-hidden>
          {beneath}
        </Animated.View>
      )}
      {/* A page held back is not there yet, for the eye (not even its edge's shadow) nor for assistive tools. */}
      <Animated.View
        style={[styles.fill, sliding && !held && styles.edge, { transform: [{ translateX: offset }] }]}
        aria-hidden={held}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  edge: { boxShadow: '-2px 0px 8px rgba(0, 0, 0, 0.15)' },
});
