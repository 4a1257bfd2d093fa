import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from './icons';
import type { PullToRefresh, ScrollableList } from './pull_to_refresh';
import { ACCENT, elevation, glyphDisc, ICON_SIZE, SMALL_TEXT_SIZE, WHITE } from './style';

// How far the pointer must travel down from the top of the list before letting go starts a refresh.
const THRESHOLD = 64;
const MAX_SHOWN = 96;

type Pointer = { x: number; y: number };

/**
 * The browser draws no pull-to-refresh for a scrolling element, so the list gets its own: a touch or a mouse drag
 * that starts with the list at its top and goes down far enough starts the refresh when it is let go.
 */
export function usePullToRefresh(onRefresh: () => void): PullToRefresh {
  const [pulled, setPulled] = useState(0);
  const [node, setNode] = useState<HTMLElement | null>(null);
  // True while the list is being pulled, when the pull takes the gesture from the tile it began on.
  const pulling = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const ref = useCallback((list: ScrollableList | null) => {
    const scrollable = list?.getScrollableNode() as HTMLElement | undefined;
    setNode(scrollable ?? null);
  }, []);

  useEffect(() => {
    if (node === null) return undefined;
    let start: Pointer | null = null;
    let distance = 0;
    const begin = (p: Pointer) => {
      start = node.scrollTop <= 0 ? p : null;
      distance = 0;
    };
    const move = (p: Pointer, event: Event) => {
      if (start === null) return;
      const dy = p.y - start.y;
      if (dy <= 0 || Math.abs(p.x - start.x) > dy || node.scrollTop > 0) {
        distance = 0;
        pulling.current = false;
        setPulled(0);
        return;
      }
      distance = dy;
      pulling.current = true;
      setPulled(dy);
      if (event.cancelable) event.preventDefault();
    };
    // A pull that ends on a tile is not a tap on it.
    let swallowClick = false;
    const end = () => {
      if (start !== null && distance >= THRESHOLD) {
        swallowClick = true;
        onRefreshRef.current();
      }
      start = null;
      distance = 0;
      pulling.current = false;
      setPulled(0);
    };
    const touch = (e: TouchEvent): Pointer => ({ x: e.touches[0]?.clientX ?? 0, y: e.touches[0]?.clientY ?? 0 });
    const onTouchStart = (e: TouchEvent) => begin(touch(e));
    const onTouchMove = (e: TouchEvent) => move(touch(e), e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin({ x: e.clientX, y: e.clientY });
    };
    const onMouseMove = (e: MouseEvent) => move({ x: e.clientX, y: e.clientY }, e);
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerDown = () => {
      swallowClick = false;
    };
    node.addEventListener('click', onClick, true);
    node.addEventListener('pointerdown', onPointerDown, true);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('mousedown', onMouseDown);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [node]);

  const shown = Math.min(pulled, MAX_SHOWN);
  const overlay =
    pulled > 0 ? (
      <View pointerEvents="none" style={[styles.mark, { top: shown - 40, opacity: Math.min(1, pulled / THRESHOLD) }]}>
        <MaterialIcons
          name="refresh"
          size={ICON_SIZE}
          color={ACCENT}
          style={{ transform: [{ rotate: `${(shown / MAX_SHOWN) * 270}deg` }] }}
        />
      </View>
    ) : null;
  return {
    listProps: { ref, ListHeaderComponent: <RefreshButton onRefresh={onRefresh} /> },
    overlay,
    // A pull that has started is no press: taking the gesture ends the press of the tile under the finger.
    areaProps: { onMoveShouldSetResponderCapture: () => pulling.current },
  };
}

/**
 * The pull's equivalent for the keyboard: the first stop of the list, out of sight until it holds the focus, so
 * that the list looks as it does on a phone. Focused, it takes its place above the first tile, and the list
 * scrolls to show it.
 */
function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  const [focused, setFocused] = useState(false);
  const button = useRef<View>(null);
  useLayoutEffect(() => {
    if (focused) (button.current as unknown as HTMLElement | null)?.scrollIntoView({ block: 'nearest' });
  }, [focused]);
  return (
    <View style={focused ? styles.buttonRowShown : styles.buttonRow}>
      <Pressable
        ref={button}
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        onPress={onRefresh}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.button, !focused && styles.unseen]}
      >
        <MaterialIcons name="refresh" size={20} color={WHITE} />
        <Text style={styles.buttonText}>Refresh</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { ...glyphDisc, position: 'absolute', alignSelf: 'center', ...elevation(2) },
  buttonRow: { height: 0, alignItems: 'center' },
  buttonRowShown: { alignItems: 'center', paddingBottom: 4 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: ACCENT,
    ...elevation(2),
  },
  buttonText: { marginLeft: 6, color: WHITE, fontSize: SMALL_TEXT_SIZE, fontWeight: '600' },
  unseen: { opacity: 0, transform: [{ scale: 0 }] },
});
