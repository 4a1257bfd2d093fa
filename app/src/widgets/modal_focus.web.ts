import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.getClientRects().length > 0);
}

/**
 * While `open`, the keyboard stays in the panel: focus moves into it, Tab and Shift+Tab go round its controls,
 * and Escape closes it. Once it closes, focus goes back to the control that had it before, as a person who
 * opened the panel from there expects.
 */
export function useModalFocus(open: boolean, panel: RefObject<View | null>, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    // On the web a view is its element.
    const node = panel.current as unknown as HTMLElement | null;
    if (!open || node === null) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (focusables(node)[0] ?? node).focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(node);
      event.preventDefault();
      if (inside.length === 0) return;
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? inside.length - 1 : at - 1) : at === inside.length - 1 ? 0 : at + 1;
      inside[next].focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (opener !== null && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, panel]);
}

/** Moves the keyboard's focus to a control. */
export function focusView(view: View | null): void {
  (view as unknown as HTMLElement | null)?.focus({ preventScroll: true });
}
