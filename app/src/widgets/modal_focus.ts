import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keyboard focus for a panel that covers its page while it is open. Phones move a screen reader's focus by the
 * panel's modal flag and close it by the back key, so there is nothing to do here.
 */
export function useModalFocus(_open: boolean, _panel: RefObject<View | null>, _onClose: () => void): void {}

/** Moves the keyboard's focus to a control; phones have no keyboard focus to move. */
export function focusView(_view: View | null): void {}
