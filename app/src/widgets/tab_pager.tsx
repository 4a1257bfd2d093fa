import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useColumnSize } from './column';

/** Slow start, fast end. */
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

/** A request to slide to `page`; a new `id` starts a new slide, also to the page already shown. */
export type PageMove = { page: number; durationMs: number; id: number };

type Props = { move: PageMove; renderPage: (page: number) => ReactNode };

// The pages that some part of the view covers when it stands at `position` (in pages).
function pagesInView(position: number): number[] {
  const first = Math.floor(position + 1e-6);
  const last = Math.ceil(position - 1e-6);
  return first === last ? [first] : [first, last];
}

/**
 * Pages side by side that only `move` slides: a drag does nothing. Only the pages in view exist, so a page that
 * leaves the view is dropped with its state, and pages passed over during a slide exist only while they show.
 */
export function TabPager({ move, renderPage }: Props) {
  const [position] = useState(() => new Animated.Value(move.page));
  const [inView, setInView] = useState(() => [move.page]);
  const [width, setWidth] = useState(useColumnSize().width);

  useEffect(() => {
    const id = position.addListener(({ value }) => {
      const next = pagesInView(value);
      setInView((current) => (current.join() === next.join() ? current : next));
    });
    return () => position.removeListener(id);
  }, [position]);

  useEffect(() => {
    // Starting a slide stops the one under way, so a tap during a slide goes on from where the view stands.
    const animation = Animated.timing(position, {
      toValue: move.page,
      duration: move.durationMs,
      easing: EASE_IN,
      // Driven from JavaScript: the view follows the value on every frame and the end of the slide is seen here.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [move, position]);

  return (
    <View style={styles.view} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {inView.map((page) => (
        <Animated.View
          key={page}
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ translateX: Animated.multiply(Animated.subtract(page, position), width) }] },
          ]}
        >
          {renderPage(page)}
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, overflow: 'hidden' },
});
