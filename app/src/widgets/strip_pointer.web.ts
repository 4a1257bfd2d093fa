import { createElement, type RefObject, useEffect, useRef, useState } from 'react';
import { type FlatList, StyleSheet, View } from 'react-native';

// A wheel that counts in lines (some mice, some systems) rather than in pixels: about a line of text each.
const LINE_PX = 16;
// How far a mouse must move with its button down before it drags the strip rather than presses a chip.
const DRAG_FROM_PX = 5;

type Listener = [EventTarget, string, (event: never) => void, AddEventListenerOptions];

/** Adds each listener, and answers what removes them all with the options they were added with. */
function listenAll(listeners: readonly Listener[]): () => void {
  for (const [target, type, listener, options] of listeners)
    target.addEventListener(type, listener as EventListener, options);
  return () => {
    for (const [target, type, listener, options] of listeners)
      target.removeEventListener(type, listener as EventListener, options);
  };
}

/**
 * A strip that scrolls sideways takes a finger's swipe and a sideways wheel by itself; with a mouse a person also
 * turns the ordinary, vertical wheel over it or drags it with the button held, and neither moved it. A drag ends
 * without pressing the chip it started on.
 */
export function useSidewaysByWheelAndDrag<T>(list: RefObject<FlatList<T> | null>): void {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (node === undefined) return undefined;

    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const before = node.scrollLeft;
      node.scrollLeft += event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * LINE_PX : event.deltaY;
      // At either end the wheel goes on to the page, as it does past the end of any list.
      if (node.scrollLeft !== before) event.preventDefault();
    };

    let drag: { pointer: number; x: number; left: number; moved: boolean } | null = null;
    let justDragged = false;
    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { pointer: event.pointerId, x: event.clientX, left: node.scrollLeft, moved: false };
      justDragged = false;
    };
    const onMove = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointer) return;
      const dx = event.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_FROM_PX) return;
      drag.moved = true;
      node.scrollLeft = drag.left - dx;
      event.preventDefault();
    };
    const onUp = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointer) return;
      justDragged = drag.moved;
      drag = null;
    };
    // The press that a drag would end in: taken before it reaches the chip.
    const onClick = (event: MouseEvent) => {
      if (!justDragged) return;
      justDragged = false;
      event.preventDefault();
      event.stopPropagation();
    };
    return listenAll([
      [node, 'wheel', onWheel, { passive: false }],
      [node, 'pointerdown', onDown, {}],
      [window, 'pointermove', onMove, {}],
      [window, 'pointerup', onUp, {}],
      [window, 'pointercancel', onUp, {}],
      [node, 'click', onClick, { capture: true }],
    ]);
  }, [list]);
}

// The bar lies over the strip's lower edge, in the margin below the chips: it takes none of the strip's height.
const BAR_HEIGHT = 4;
const THUMB_LEAST_PX = 24;
const POINTER = '(hover: hover) and (pointer: fine)';

type Thumb = { left: number; width: number };

/** Where the thumb stands along a strip, or null when the strip has nothing to scroll. */
function thumbOf(node: HTMLElement): Thumb | null {
  const { scrollLeft, scrollWidth, clientWidth } = node;
  if (scrollWidth <= clientWidth + 1) return null;
  const width = Math.max(THUMB_LEAST_PX, (clientWidth / scrollWidth) * clientWidth);
  return { left: (scrollLeft / (scrollWidth - clientWidth)) * (clientWidth - width), width };
}

/**
 * A scrollbar for a mouse: a phone's finger sees the strip move, but a person at a desktop has no sign that it
 * holds more than it shows, nor where it stands. A thin thumb over the strip's lower edge follows its place and
 * can be dragged. It repeats what the wheel, the drag and the keyboard already do, so it is not named to
 * assistive technology, as the browser's own scrollbars are not.
 */
export function StripScrollbar<T>({ list }: { list: RefObject<FlatList<T> | null> }) {
  const [thumb, setThumb] = useState<Thumb | null>(null);
  const thumbView = useRef<View>(null);
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (node === undefined) return undefined;
    const pointer = window.matchMedia(POINTER);
    const update = () => setThumb(pointer.matches ? thumbOf(node) : null);
    update();
    const resized = new ResizeObserver(update);
    resized.observe(node);
    // The chips come and go with the list: the content's width changes without the strip's.
    const changed = new MutationObserver(update);
    changed.observe(node, { childList: true, subtree: true });

    const bar = thumbView.current as unknown as HTMLElement | null;
    let drag: { pointer: number; x: number; left: number } | null = null;
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      drag = { pointer: event.pointerId, x: event.clientX, left: node.scrollLeft };
      event.preventDefault();
      event.stopPropagation();
    };
    const onMove = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointer) return;
      const shown = thumbOf(node);
      if (shown === null) return;
      // The thumb's track is the strip's width less the thumb's; the content moves as much more as it is longer.
      const perPixel = (node.scrollWidth - node.clientWidth) / Math.max(1, node.clientWidth - shown.width);
      node.scrollLeft = drag.left + (event.clientX - drag.x) * perPixel;
      event.preventDefault();
    };
    const onUp = (event: PointerEvent) => {
      if (drag !== null && event.pointerId === drag.pointer) drag = null;
    };
    const unlisten = listenAll([
      [node, 'scroll', update, { passive: true }],
      [pointer, 'change', update, {}],
      ...(bar === null ? [] : [[bar, 'pointerdown', onDown, {}] satisfies Listener]),
      [window, 'pointermove', onMove, {}],
      [window, 'pointerup', onUp, {}],
      [window, 'pointercancel', onUp, {}],
    ]);
    return () => {
      resized.disconnect();
      changed.disconnect();
      unlisten();
    };
  }, [list]);
  // Made without JSX: this file keeps the name that the bundler takes before the phones' one.
  return createElement(View, {
    ref: thumbView,
    testID: 'strip-scrollbar',
    'aria-hidden': true,
    style: [styles.thumb, thumb === null ? styles.none : { left: thumb.left, width: thumb.width }],
  });
}

const styles = StyleSheet.create({
  thumb: {
    position: 'absolute',
    bottom: 0,
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  none: { display: 'none' },
});
