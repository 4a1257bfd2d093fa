import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { ACCENT } from './style';

/** The part of a list that the web's own pull needs: the element that scrolls. */
export type ScrollableList = { getScrollableNode(): unknown };

/** What a list spreads into its props to be pulled down for a refresh, and what it draws over itself meanwhile. */
export type PullToRefresh = {
  listProps: {
    refreshControl?: ReactElement<RefreshControlProps>;
    ref?: (list: ScrollableList | null) => void;
    ListHeaderComponent?: ReactElement;
  };
  overlay: ReactNode;
  /** Spread into the view around the list. */
  areaProps: { onMoveShouldSetResponderCapture?: () => boolean };
};

/**
 * The platform's pull-to-refresh. The mark never stays: the refresh only starts its loads, and the rows change
 * when the answers arrive.
 */
export function usePullToRefresh(onRefresh: () => void): PullToRefresh {
  return {
    listProps: {
      refreshControl: <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />,
    },
    overlay: null,
    areaProps: {},
  };
}
