import { type RefObject, useEffect, useMemo, useRef } from 'react';
import {
  type Animated,
  type GestureResponderHandlers,
  PanResponder,
  type PanResponderGestureState,
  type View,
} from 'react-native';

import { claimEdgeSwipes } from './edge_swipe';

/** How far from the frame's leading edge a swipe may start to pull the drawer out, as on the platform. */
const EDGE_WIDTH = 20;
// A let-go faster than this (in points per millisecond) settles the drawer the way it was thrown.
const FLING_SPEED = 0.3;

const clamp = (value: number) => Math.min(1, Math.max(0, value));
const sideways = ({ dx, dy }: PanResponderGestureState) => Math.abs(dx) > 10 && Math.abs(dx) > 2 * Math.abs(dy);

type Drag = {
  /** 0 closed, 1 open: the drawer follows it. */
  progress: Animated.Value;
  drawerWidth: number;
  /** True while a finger holds the drawer; the drawer's own slide waits until it lets go. */
  onDragging: (dragging: boolean) => void;
};

/**
 * The drawer's own gestures. A sideways swipe that starts at the frame's leading edge pulls the closed drawer out
 * with the finger, and a sideways drag on the open drawer or its scrim pushes it back; let go, the drawer opens
 * (or stays open) past half way or when thrown that way, and closes otherwise. Taps are left alone: a gesture
 * is taken over only once it has moved sideways.
 */
export function useDrawerGestures(
  frame: RefObject<View | null>,
  drag: Drag,
  open: boolean,
  setOpen: (open: boolean) => void,
): { edge: GestureResponderHandlers; drawer: GestureResponderHandlers } {
  // Where the frame stands on the screen, taken afresh as each touch begins: pages slide, so it moves.
  const frameLeft = useRef(0);
  const latest = useRef({ drag, open, setOpen });
  useEffect(claimEdgeSwipes, []);
  useEffect(() => {
    latest.current = { drag, open, setOpen };
  });

  return useMemo(() => {
    const settle = (toOpen: boolean) => {
      const { drag: current, setOpen: set } = latest.current;
      set(toOpen);
      current.onDragging(false);
    };
    const edge = PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        frame.current?.measureInWindow((x) => {
          frameLeft.current = x;
        });
        return false;
      },
      // The gesture's own start is only known once it is taken, so it is worked out from where it is now.
      onMoveShouldSetPanResponderCapture: (_, g) =>
        !latest.current.open && g.moveX - g.dx - frameLeft.current <= EDGE_WIDTH && g.dx > 0 && sideways(g),
      onPanResponderGrant: () => latest.current.drag.onDragging(true),
      onPanResponderMove: (_, g) => {
        const { progress, drawerWidth } = latest.current.drag;
        progress.setValue(clamp(g.dx / drawerWidth));
      },
      onPanResponderRelease: (_, g) =>
        settle(g.vx > FLING_SPEED || (g.vx > -FLING_SPEED && g.dx > latest.current.drag.drawerWidth / 2)),
      onPanResponderTerminate: () => settle(false),
    });
    const drawer = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) => latest.current.open && g.dx < 0 && sideways(g),
      onPanResponderGrant: () => latest.current.drag.onDragging(true),
      onPanResponderMove: (_, g) => {
        const { progress, drawerWidth } = latest.current.drag;
        progress.setValue(clamp(1 + g.dx / drawerWidth));
      },
      onPanResponderRelease: (_, g) =>
        settle(!(g.vx < -FLING_SPEED || (g.vx < FLING_SPEED && -g.dx > latest.current.drag.drawerWidth / 2))),
      onPanResponderTerminate: () => settle(true),
    });
    return { edge: edge.panHandlers, drawer: drawer.panHandlers };
  }, [frame]);
}
