import {
  CommonActions,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  StackActions,
  type Theme,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import type { PageParams, PageTransition, RootStackParamList } from '../navigation_types';

/** The navigation handle of a page: where it sits in the screen tree and which stack serves it. */
export type PageContext = NativeStackNavigationProp<RootStackParamList, 'page'>;

/** The page context of the calling component, which must be rendered inside a page. */
export function usePageContext(): PageContext {
  return useNavigation<PageContext>();
}

/** What the stack reports when the page on top changes. */
export type TopPage = { key: string; name: string | undefined };

export const APP_TITLE = 'Circlora';

// Page elements live here, keyed per entry; the navigation state holds only the key, so it stays plain data
// that the browser history can keep.
const pages = new Map<string, ReactElement>();
// Callers of `nextPage` waiting for their entry to leave the stack, and the value it was closed with.
const waiting = new Map<string, (value: unknown) => void>();
const closedWith = new Map<string, unknown>();
let lastPageId = 0;

function registerPage(page: ReactElement): string {
  lastPageId += 1;
  const key = `page-${lastPageId}`;
  pages.set(key, page);
  return key;
}

function pushPage(context: PageContext, page: ReactElement, transition: PageTransition): Promise<unknown> {
  const key = registerPage(page);
  const removed = new Promise<unknown>((resolve) => waiting.set(key, resolve));
  const params: PageParams = { page: key, transition };
  context.dispatch(StackActions.push('page', params));
  return removed;
}

/** Moves from the page of a context to other full pages. Made on the spot for one move. */
export class PageNavigator {
  constructor(private readonly context: PageContext) {}

  /** Slides the page in over the current one, which stays beneath with its state. */
  nextPage(page: ReactElement): Promise<unknown> {
    return pushPage(this.context, page, 'slide');
  }

  /** Makes the page the only one on the stack. */
  nextPageOnly(page: ReactElement): void {
    const params: PageParams = { page: registerPage(page), transition: 'default' };
    this.context.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'page', params }] }));
  }
}

/** Pushes a page with the platform's usual transition. */
export function openPage(context: PageContext, page: ReactElement): Promise<unknown> {
  return pushPage(context, page, 'default');
}

/** Steps back one page; whoever opened the page on top receives `result`. */
export function closePage(context: PageContext, result?: unknown): void {
  const state = context.getState();
  const top = state.routes[state.index];
  if (top !== undefined && result !== undefined) closedWith.set(top.params.page, result);
  context.goBack();
}

/** Lets go of the entries that left the stack and settles the moves that opened them. */
function releaseRemovedPages(state: NavigationState | undefined): void {
  const present = new Set((state?.routes ?? []).map((route) => (route.params as PageParams).page));
  for (const [key, resolve] of [...waiting]) {
    if (present.has(key)) continue;
    waiting.delete(key);
    const value = closedWith.get(key);
    closedWith.delete(key);
    resolve(value);
  }
  // The browser's forward button can bring a removed entry back from the history, so the web keeps its pages.
  if (Platform.OS === 'web') return;
  for (const key of [...pages.keys()]) {
    if (!present.has(key)) pages.delete(key);
  }
}

function PageScreen({ route }: { route: { params: PageParams } }) {
  return pages.get(route.params.page) ?? null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every entry shows the same address: a reload starts the app afresh, while the browser's back and forward
// buttons walk the stack through the history entries the container records for each move.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => '/',
};

type PageHostProps = {
  firstPage: ReactElement;
  theme: Theme;
  onTopPageChange?: (page: TopPage) => void;
};

/** The navigation stack of the app, starting with `firstPage` alone, which the stack knows as "/". */
export function PageHost({ firstPage, theme, onTopPageChange }: PageHostProps) {
  const [initialState] = useState(() => {
    const params: PageParams = { page: registerPage(firstPage), transition: 'default', name: '/' };
    return { index: 0, routes: [{ name: 'page' as const, params }] };
  });
  const ref = useNavigationContainerRef<RootStackParamList>();
  const topKey = useRef<string | undefined>(undefined);
  const onTopPageChangeRef = useRef(onTopPageChange);
  useEffect(() => {
    onTopPageChangeRef.current = onTopPageChange;
  }, [onTopPageChange]);

  const onState = useCallback((state: NavigationState | undefined) => {
    releaseRemovedPages(state);
    const top = state?.routes[state.index];
    if (top === undefined || top.key === topKey.current) return;
    topKey.current = top.key;
    onTopPageChangeRef.current?.({ key: top.key, name: (top.params as PageParams).name });
  }, []);

  return (
    <NavigationContainer
      ref={ref}
      theme={theme}
      initialState={initialState}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={() => onState(ref.getRootState())}
      onStateChange={onState}
    >
      <Stack.Navigator
        screenOptions={({ route }) => ({
          headerShown: false,
          animation: route.params.transition === 'slide' ? 'slide_from_right' : 'default',
        })}
      >
        <Stack.Screen name="page" component={PageScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
