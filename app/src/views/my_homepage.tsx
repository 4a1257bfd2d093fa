import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { exitApp } from '../platform/app_exit';
import { addBackKeyHandler, pressBackKey } from '../platform/back_key';
import { useHistoryLayer } from '../platform/history_layer';
import { useIsPageFocused, usePageContext } from '../Utils/routers';
import { CategoryListWidget, HostRebuildContext } from '../widgets/category_list_widget';
import { MaterialIcons, MaterialIconsOutlined } from '../widgets/icons';
import { getLatestGroupsData, LatestGroupsWidget } from '../widgets/latest_groups_widget';
import { getFirstCategoryData, getGroupsData, MainPageTab } from '../widgets/main_page_tab';
import { focusView } from '../widgets/modal_focus';
import { ACCENT, CAPTION_SIZE, elevation, INK_INACTIVE, RIPPLE, WHITE } from '../widgets/style';
import { type PageMove, TabPager } from '../widgets/tab_pager';
import { type KeyProps, webOnly } from '../widgets/web_aria';
import { AddGroupPage } from './add_group_page';
import { usePagesShown } from './pages_shown';

const TAB_TAP_MS = 250;
const BACK_KEY_MS = 200;

const TAB_GLYPH_SIZE = 25;

const tabs: readonly { label: string; icon: (color: string) => ReactElement }[] = [
  {
    label: 'Groups',
    icon: (color) => <MaterialIconsOutlined name="home-outlined" size={TAB_GLYPH_SIZE} color={color} />,
  },
  { label: 'New', icon: (color) => <MaterialIcons name="table-chart" size={TAB_GLYPH_SIZE} color={color} /> },
  { label: 'Categories', icon: (color) => <MaterialIcons name="view-sidebar" size={TAB_GLYPH_SIZE} color={color} /> },
  {
    label: 'Add Group',
    icon: (color) => <MaterialIconsOutlined name="group-add-outlined" size={TAB_GLYPH_SIZE} color={color} />,
  },
];

type TabKey = Parameters<NonNullable<KeyProps['onKeyDown']>>[0];

/** The tab that a key moves the focus to from the tab `from` of `count`, or null for a key that moves nothing. */
function tabKeyTarget(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

function tabPage(index: number) {
  switch (index) {
    case 0:
      return <MainPageTab />;
    case 1:
      return <LatestGroupsWidget />;
    case 2:
      return <CategoryListWidget />;
    default:
      return <AddGroupPage />;
  }
}

/** The main page: four tabs in a view that only the bottom bar moves, and the back key's way home. */
export function HomePage() {
  // Each move has its own id, which also tells the tabs' lists that the page was rebuilt.
  const [move, setMove] = useState<PageMove>({ page: 0, durationMs: 0, id: 0 });
  const currentIndex = move.page;
  const context = usePageContext();
  const focused = useIsPageFocused();
  const bottom = useSafeAreaInsets().bottom;

  const shown = usePagesShown();

  // The three loads start in this order and none is waited for: each store updates when its answer comes. A page
  // made ahead of its time, behind the splash, starts them when it comes on screen.
  useEffect(() => {
    if (!shown) return;
    void getGroupsData();
    void getFirstCategoryData();
    void getLatestGroupsData();
  }, [shown]);

  const goTo = useCallback((index: number, durationMs: number) => {
    setMove((m) => ({ page: index, durationMs, id: m.id + 1 }));
  }, []);

  const onTabTapped = (index: number) => goTo(index, TAB_TAP_MS);

  // The bar's keys, as for any row of tabs: the arrows, Home and End move the focus, and Enter or Space shows
  // the tab that has it. Showing a tab makes it anew, losing what another held (the form's input), so moving
  // alone shows nothing.
  const tabViews = useRef<(View | null)[]>([]);
  const [keyTab, setKeyTab] = useState<number | null>(null);
  const onTabKey = (event: TabKey) => {
    const from = keyTab ?? currentIndex;
    const to = tabKeyTarget(event.key, from, tabs.length);
    if (to === null && event.key !== ' ') return;
    event.preventDefault();
    if (to === null) onTabTapped(from);
    else focusView(tabViews.current[to]);
  };

  // The handler stays registered across tab changes, so that a drawer opened later is still asked first.
  const currentIndexRef = useRef(currentIndex);
  useEffect(() => {
    currentIndexRef.current = currentIndex;
  }, [currentIndex]);
  const _onWillPop = useCallback((): boolean => {
    if (currentIndexRef.current !== 0) goTo(0, BACK_KEY_MS);
    else exitApp();
    return true;
  }, [goTo]);

  useEffect(() => (focused ? addBackKeyHandler(_onWillPop) : undefined), [focused, _onWillPop]);
  // The browser's Back from another tab comes back to the first, as the back key does.
  useHistoryLayer(currentIndex !== 0, () => goTo(0, BACK_KEY_MS));

  // A step back on the stack (its swipe, its back) must never uncover the page beneath: it counts as the back key
  // instead. Held before the page is drawn, so that no swipe can start first.
  useLayoutEffect(() => context.holdOnStepBack(pressBackKey), [context]);

  return (
    <View style={styles.page}>
      <HostRebuildContext.Provider value={move.id}>
        <TabPager move={move} renderPage={tabPage} />
      </HostRebuildContext.Provider>
      <View role="navigation" aria-label="Tabs">
        <View
          style={[styles.bar, { paddingBottom: bottom }]}
          accessibilityRole="tablist"
          {...webOnly({ onKeyDown: onTabKey })}
        >
          {tabs.map((tab, index) => {
            const color = index === currentIndex ? ACCENT : INK_INACTIVE;
            return (
              <Pressable
                key={tab.label}
                ref={(view) => {
                  tabViews.current[index] = view;
                }}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                aria-selected={index === currentIndex}
                // One stop of the keyboard's Tab for the whole bar: the arrows move between the tabs.
                tabIndex={index === (keyTab ?? currentIndex) ? 0 : -1}
                onFocus={() => setKeyTab(index)}
                // Coming back to the bar, the keyboard lands on the tab shown.
                onBlur={() => setKeyTab(null)}
                onPress={() => onTabTapped(index)}
                android_ripple={{ color: RIPPLE.color, borderless: true }}
                style={styles.item}
              >
                {tab.icon(color)}
                <Text style={[styles.label, { color }]} numberOfLines={1}>
                  {tab.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  bar: { flexDirection: 'row', backgroundColor: WHITE, ...elevation(2), zIndex: 1 },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: CAPTION_SIZE, fontWeight: '600', marginTop: 2 },
});
