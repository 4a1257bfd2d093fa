import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/** A phone's strip scrolls under the finger: there is no wheel or mouse to add. */
export function useSidewaysByWheelAndDrag<T>(_list: RefObject<FlatList<T> | null>): void {}

/** A phone's strip shows where it stands while it moves, by itself. */
export function StripScrollbar<T>(_props: { list: RefObject<FlatList<T> | null> }): null {
  return null;
}
