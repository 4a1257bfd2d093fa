import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/** A phone's strip scrolls under the finger: there is no wheel or mouse to add. */
export function useSidewaysByWheelAndDrag<T>(_list: RefObject<FlatList<T> | null>): void {}
