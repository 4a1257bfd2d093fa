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
import { createContext, type ReactElement, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import type { PageParams, PageTransition, RootStackParamList } from '../navigation_types';
import { PageSlide } from './page_slide';

/** The navigation handle of a page: where it sits in the screen tree and which stack serves it. */
export type PageContext = NativeStackNavigationProp<RootStackParamList, 'page'>;

/** The page context of the calling component, which must be rendered inside a page. */
export function usePageContext(): PageContext {
  return useNavigation<PageContext>();
}

/** What the stack reports when the page on top changes. */
export type TopPage = { key: string; name: string | undefined };

const APP_TITLE = 'Circlora';

/** The browser's title for a page: the page's own title and the app's name, or the app's name alone. */
function documentTitleOf(pageTitle: string | undefined): string {
  return pageTitle === undefined || pageTitle === '' ? APP_TITLE : `${pageTitle} · ${APP_TITLE}`;
}

// Gives the title to the page's entry on the stack. Only the entry's own page has it: a page drawn beneath a
// slide has left its entry, and must not name the one it is drawn in.
const PageTitleContext = createContext<(title: string | undefined) => void>(() => {});

/** Names the calling page, where the platform shows page names (the browser's tab, history and bookmarks). */
export function usePageTitle(title: string | undefined): void {
  const setTitle = useContext(PageTitleContext);
  useEffect(() => setTitle(title), [setTitle, title]);
}

/** The page of an address of the web app, and the address it is shown under (an unknown one shows home). */
type AddressedPage = { page: ReactElement; path: string };
/** Makes the page for an address; the app gives it, as it knows its pages. */
export type AddressBook = (path: string) => AddressedPage;

// Page elements live here, keyed per entry; the navigation state holds only the key and the page's address, so
// it stays plain data that the browser history can keep. Entries that leave the stack are let go; one that the
// browser's Forward brings back is made again from its address.
const pages = new Map<string, ReactElement>();
let addressBook: AddressBook | null = null;

/** Gives the pages of the web app's addresses, which come with the home page's code, before it is shown. */
export function setAddressBook(book: AddressBook): void {
  addressBook = book;
}
// The moves of `nextPage` that have not yet settled, until their entry leaves the stack.
const waiting = new Map<string, () => void>();
let lastPageId = 0;

function registerPage(page: ReactElement): string {
  lastPageId += 1;
  const key = `page-${lastPageId}`;
  pages.set(key, page);
  return key;
}

function pushPage(context: PageContext, page: ReactElement, transition: PageTransition, path?: string): string {
  const key = registerPage(page);
  const params: PageParams = { page: key, transition, ...(path === undefined ? {} : { path }) };
  context.dispatch(StackActions.push('page', params));
  return key;
}

/** Moves from the page of a context to other full pages. Made on the spot for one move. */
export class PageNavigator {
  constructor(private readonly context: PageContext) {}

  /**
   * Slides the page in over the current one, which stays beneath with its state. Settles when the page leaves
   * the stack again; pages here close without a value, so it settles with none.
   */
  nextPage(page: ReactElement): Promise<void> {
    const key = pushPage(this.context, page, 'slide');
    return new Promise((resolve) => waiting.set(key, resolve));
  }

  /** Makes the page the only one on the stack. */
  nextPageOnly(page: ReactElement): void {
    const params: PageParams = { page: registerPage(page), transition: 'default' };
    this.context.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'page', params }] }));
  }
}

/** Pushes a page with the platform's usual transition; on the web, `path` is its address. */
export function openPage(context: PageContext, page: ReactElement, path?: string): void {
  pushPage(context, page, 'default', path);
}

/** Puts the page of an address in place of the page on top, in its place in the browser's history too. */
export function replaceWithAddress(context: PageContext, path: string): void {
  if (addressBook === null) return;
  const shown = addressBook(path);
  const params: PageParams = { page: registerPage(shown.page), transition: 'slide', path: shown.path };
  context.dispatch(StackActions.replace('page', params));
}

/** Steps back one page. A page that nothing opened (one the web app was opened at) steps back to the home page. */
export function closePage(context: PageContext): void {
  if (context.canGoBack()) context.goBack();
  else replaceWithAddress(context, '/');
}

/** Lets go of the entries that left the stack and settles the moves that opened them. */
function releaseRemovedPages(state: NavigationState | undefined): void {
  const present = new Set((state?.routes ?? []).map((route) => (route.params as PageParams).page));
  for (const [key, settle] of [...waiting]) {
    if (present.has(key)) continue;
    waiting.delete(key);
    settle();
  }
  for (const key of [...pages.keys()]) {
    if (!present.has(key)) pages.delete(key);
  }
}

function PageScreen({ route, navigation }: { route: { params: PageParams }; navigation: PageContext }) {
  const { page: key, path } = route.params;
  const setTitle = useCallback((title: string | undefined) => navigation.setOptions({ title }), [navigation]);
  let page = pages.get(key);
  if (page === undefined && path !== undefined && addressBook !== null) {
    page = addressBook(path).page;
    pages.set(key, page);
  }
  if (page === undefined) return null;
  const own = <PageTitleContext.Provider value={setTitle}>{page}</PageTitleContext.Provider>;
  if (route.params.transition !== 'slide') return own;
  return <PageSlide>{own}</PageSlide>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// On the web each entry shows the address of its page (a page without one shows the home page's), and the
// browser's Back and Forward walk the stack through the history entries the container records for each move.
// An address that the history no longer holds a record of (after a reload) makes its page anew.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => {
    if (addressBook === null) return undefined;
    const shown = addressBook(path);
    const params: PageParams = { page: registerPage(shown.page), transition: 'default', path: shown.path };
    return { routes: [{ name: 'page', params }] };
  },
  getPathFromState: (state) => {
    const top = state.routes[state.index ?? state.routes.length - 1];
    return (top?.params as PageParams | undefined)?.path ?? '/';
  },
};

type PageHostProps = {
  firstPage: ReactElement;
  /** On the web, the address of the first page. */
  firstPath?: string;
  theme: Theme;
  onTopPageChange?: (page: TopPage) => void;
};

/** The navigation stack of the app, starting with `firstPage` alone, which the stack knows as "/". */
export function PageHost({ firstPage, firstPath, theme, onTopPageChange }: PageHostProps) {
  const [initialState] = useState(() => {
    const params: PageParams = {
      page: registerPage(firstPage),
      transition: 'default',
      name: '/',
      ...(firstPath === undefined ? {} : { path: firstPath }),
    };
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
      documentTitle={{ formatter: (options) => documentTitleOf(options?.title) }}
      onReady={() => onState(ref.getRootState())}
      onStateChange={onState}
    >
      <Stack.Navigator
        screenOptions={({ route }) => ({
          headerShown: false,
          animation: route.params.transition === 'slide' ? 'ios_from_right' : 'default',
        })}
      >
        <Stack.Screen name="page" component={PageScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
