import { createContext, useContext } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { laterParts, useLaterCode } from '../later';
import type { CategoryModel } from '../model/category_model';
import { CategoryProvider } from '../provider/category_provider';
import { useProvider } from '../provider/store_context';
import { usePageContext } from '../Utils/routers';
import { useColumnSize } from './column';
import { openCategory } from './open_category';
import { PageFrame } from './page_frame';
import { PLACEHOLDER_GREY, pressedShade, RIPPLE, WHITE } from './style';

const COLUMNS = 2;
const SPACING = 8;
const SIDE_PADDING = 10;
const END_PADDING = 15;
const ASPECT = 1.1;
const EMPTY_GRID_CELLS = 10;

/** A grid cell: a category, or nothing at all (the cell after the last category, or a cell of an empty grid). */
type Cell = CategoryModel | null;

export const GRID_CELL_ID = 'category-grid-cell';

/** The cells of the grid: one per category and an empty one after them, or ten empty ones when there are none. */
function gridCells(categories: readonly CategoryModel[]): Cell[] {
  return categories.length === 0 ? new Array<Cell>(EMPTY_GRID_CELLS).fill(null) : [...categories, null];
}

/** Counts the rebuilds of the page that shows this tab; each one makes the tab's frame anew. */
export const HostRebuildContext = createContext(0);

function RowSpacing() {
  return <View style={styles.rowSpacing} />;
}

/** The Categories tab: every category as a picture with its name, in a grid of two columns. */
export function CategoryListWidget() {
  const store = useProvider(CategoryProvider);
  const context = usePageContext();
  const hostRebuilds = useContext(HostRebuildContext);
  const { width } = useColumnSize();
  const cellWidth = Math.max(0, (width - 2 * SIDE_PADDING - (COLUMNS - 1) * SPACING) / COLUMNS);
  const cellSize = { width: cellWidth, height: cellWidth / ASPECT };
  // The pictures' code comes after the first screen's: until it is here, each picture stands in grey.
  const parts = useLaterCode(laterParts, true);
  // The frame is made anew with every list the store hands out and every rebuild of the page around the tab:
  // an open drawer closes and the grid is back at its top.
  return (
    <PageFrame key={`${store.version}/${hostRebuilds}`} title="Categories" titleSize={30} leading="drawer">
      <FlatList
        accessibilityLabel="Categories grid"
        style={styles.grid}
        contentContainerStyle={styles.content}
        columnWrapperStyle={styles.columns}
        numColumns={COLUMNS}
        data={gridCells(store.categoryList)}
        keyExtractor={(_, index) => String(index)}
        ItemSeparatorComponent={RowSpacing}
        renderItem={({ item }) => {
          if (item === null) return <View testID={GRID_CELL_ID} style={cellSize} />;
          const name = String(item.category_name);
          return (
            <Pressable
              testID={GRID_CELL_ID}
              accessibilityRole="button"
              accessibilityLabel={name}
              onPress={() => openCategory(context, item)}
              android_ripple={RIPPLE}
              style={({ pressed }) => [cellSize, styles.cell, pressedShade(pressed)]}
            >
              {/* The category's name stands on its picture, which adds nothing for a screen reader. */}
              <View style={styles.picture} aria-hidden>
                {parts === null ? (
                  <View style={styles.pictureWaiting} />
                ) : (
                  <parts.CustomCacheImageWithDarkFilterBottom imageUrl={String(item.image_url)} radius={10} />
                )}
              </View>
              <Text style={styles.name}>{name}</Text>
            </Pressable>
          );
        }}
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1, backgroundColor: WHITE },
  pictureWaiting: { flex: 1, borderRadius: 10, backgroundColor: PLACEHOLDER_GREY },
  content: { paddingHorizontal: SIDE_PADDING, paddingVertical: END_PADDING },
  columns: { gap: SPACING },
  rowSpacing: { height: SPACING },
  cell: { borderRadius: 10, overflow: 'hidden' },
  picture: { flex: 1 },
  name: {
    position: 'absolute',
    left: 15,
    right: 10,
    bottom: 15,
    color: WHITE,
    fontSize: 20,
    fontWeight: '600',
    letterSpacing: -0.6,
  },
});
