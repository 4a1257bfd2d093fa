import { type RefObject, useEffect } from 'react';
import type { FlatList } from 'react-native';

// A wheel that counts in lines (some mice, some systems) rather than in pixels: about a line of text each.
const LINE_PX = 16;
// How far a mouse must move with its button down before it drags the strip rather than presses a chip.
const DRAG_FROM_PX = 5;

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
    const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions][] = [
      [node, 'wheel', onWheel, { passive: false }],
      [node, 'pointerdown', onDown, {}],
      [window, 'pointermove', onMove, {}],
      [window, 'pointerup', onUp, {}],
      [window, 'pointercancel', onUp, {}],
      [node, 'click', onClick, { capture: true }],
    ];
    for (const [target, type, listener, options] of listeners)
      target.addEventListener(type, listener as EventListener, options);
    return () => {
      for (const [target, type, listener, options] of listeners)
        target.removeEventListener(type, listener as EventListener, options);
    };
  }, [list]);
}
