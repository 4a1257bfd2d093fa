import { useDeferredValue } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { openGroupLink } from './group_link';
import { GroupTile } from './group_tile';
import { usePullToRefresh } from './pull_to_refresh';

/** The texts of one tile and the link it opens, each the string form of a record field. */
export type GroupRow = { name: string; secondLine: string; link: string };

type Props<T> = {
  /** Read by the tests and by screen readers to tell the lists apart. */
  label: string;
  items: readonly T[];
  rowOf: (item: T) => GroupRow;
  /** Starts the list's refresh; without it the list cannot be pulled. */
  onRefresh?: () => void;
};

// Tiles are parted only by their cards' own margins.
function NoSeparator() {
  return <View style={styles.noSeparator} />;
}

const noRefresh = () => undefined;

/** A vertical list of group tiles in the order of `items`, built as the rows scroll into view. */
export function GroupList<T>({ label, items, rowOf, onRefresh }: Props<T>) {
  const pull = usePullToRefresh(onRefresh ?? noRefresh);
  // A list that arrives is drawn in a render that gives way to input and to the browser's frames: its rows are
  // the heaviest part of the lists' arrival, which otherwise held a modest phone for most of a tenth of a second.
  const rows = useDeferredValue(items);
  return (
    <View style={styles.area} {...(onRefresh === undefined ? {} : pull.areaProps)}>
      <FlatList
        {...(onRefresh === undefined ? {} : pull.listProps)}
        accessibilityLabel={label}
        style={styles.area}
        data={rows}
        keyExtractor={(_, index) => String(index)}
        ItemSeparatorComponent={NoSeparator}
        alwaysBounceVertical
        renderItem={({ item }) => {
          const row = rowOf(item);
          return <GroupTile name={row.name} secondLine={row.secondLine} onPress={() => openGroupLink(row.link)} />;
        }}
      />
      {onRefresh !== undefined && pull.overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  noSeparator: { height: 0 },
});
