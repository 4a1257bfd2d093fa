/*
 * Turns the category list held by the provider's store into a horizontal list of pressable chips.
 * The list passes through a deferred value first, so the chips may briefly lag behind the store. A
 * press hands the whole category record, with the page context, to openCategory. One ref ties the
 * list to its pointer handling and its scrollbar.
 */
import { useDeferredValue, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CategoryModel } from '../model/category_model';
import { CategoryProvider } from '../provider/category_provider';
import { useProvider } from '../provider/store_context';
import { usePageContext } from '../Utils/routers';
import { useColumnSize } from './column';
import { openCategory } from './open_category';
import { StripScrollbar, useSidewaysByWheelAndDrag } from './strip_pointer';
import { ACCENT, elevation, pressedShade, RIPPLE, TEXT_SIZE, TITLE_FONT, WHITE } from './style';

const STRIP_HEIGHT = 55;
/**
 * Stands on all four sides of a chip, so the strip's 55 points leave 47 for the chip itself.
 */
const CHIP_MARGIN = 4;

/** The strip of category names at the top of the main tab; a chip opens its category's groups. */
export function CategoryWidget() {
  const store = useProvider(CategoryProvider);
  // Read during render because hooks can't be called from a chip's press handler.
  const context = usePageContext();
  const { width } = useColumnSize();
  const list = useRef<FlatList<CategoryModel>>(null);
  useSidewaysByWheelAndDrag(list);
  // Drawn in a render that gives way to input and frames, as the group lists are (group_list.tsx).
  const categories = useDeferredValue(store.categoryList);
  // With no categories the strip still keeps its fixed height, so what stands below doesn't jump
  // when chips arrive.
  return (
    <View style={styles.strip}>
      <FlatList
        ref={list}
        horizontal
        accessibilityLabel="Categories strip"
        data={categories}
        keyExtractor={(_, index) => String(index)}
        showsHorizontalScrollIndicator={false}
        renderItem={({ item }) => {
          const name = String(item.category_name);
          // The margins count towards the limit: in a 480-point column a chip stops at 472, and a
          // longer name is cut to one line.
          return (
            <View style={[styles.card, { maxWidth: width - 2 * CHIP_MARGIN }]}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={name}
                onPress={() => openCategory(context, item)}
                android_ripple={RIPPLE}
                style={({ pressed }) => [styles.block, pressedShade(pressed)]}
              >
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
              </Pressable>
            </View>
          );
        }}
      />
      <StripScrollbar list={list} />
    </View>
  );
}

/**
 * The block repeats the card's radius and clips its content, which keeps the press ripple inside
 * the rounded corners.
 */
const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, backgroundColor: WHITE },
  card: { margin: CHIP_MARGIN, borderRadius: 10, backgroundColor: WHITE, ...elevation(1) },
  block: {
    flex: 1,
    borderRadius: 10,
    padding: 2,
    backgroundColor: ACCENT,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  name: {
    padding: 2,
    color: WHITE,
    fontSize: TEXT_SIZE,
    fontWeight: '700',
    fontFamily: TITLE_FONT,
    textAlign: 'center',
  },
});
