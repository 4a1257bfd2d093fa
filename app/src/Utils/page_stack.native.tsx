import {
  CommonActions,
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  StackActions,
  type Theme,
  useIsFocused,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import type { PageParams, RootStackParamList } from '../navigation_types';
import { STANDARD_BLUE } from '../widgets/style';
import {
  documentTitleOf,
  pageAtAddress,
  pageOfEntry,
  PageTitleContext,
  registerPage,
  releaseRemovedPages,
} from './page_registry';
import { PageSlide } from './page_slide';
import type { PageContext, PageHostProps } from './page_stack';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'page'>;

// Steps back from the stack that would leave a held page; resets (a new home page after a submission) go through.
const STEPS_BACK = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

function pageContextOf(navigation: Navigation): PageContext {
  return {
    push: (params) => navigation.dispatch(StackActions.push('page', params)),
    replace: (params) => navigation.dispatch(StackActions.replace('page', params)),
    reset: (params) => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'page', params }] })),
    canGoBack: () => navigation.canGoBack(),
    goBack: () => navigation.goBack(),
    isFocused: () => navigation.isFocused(),
    holdOnStepBack: (onStepBack) => {
      // The stack's own swipe-back gesture runs natively and cannot be refused from here, so it is off.
      navigation.setOptions({ gestureEnabled: false });
      return navigation.addListener('beforeRemove', (e) => {
        if (!STEPS_BACK.has(e.data.action.type)) return;
        e.preventDefault();
        onStepBack();
      });
    },
  };
}

export function usePageContext(): PageContext {
  const navigation = useNavigation<Navigation>();
  return useMemo(() => pageContextOf(navigation), [navigation]);
}

export const useIsPageFocused = useIsFocused;

function PageScreen({ route, navigation }: { route: { params: PageParams }; navigation: Navigation }) {
  const setTitle = useCallback((title: string | undefined) => navigation.setOptions({ title }), [navigation]);
  const page = pageOfEntry(route.params);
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
    const shown = pageAtAddress(path);
    if (shown === null) return undefined;
    const params: PageParams = { page: registerPage(shown.page), transition: 'default', path: shown.path };
    return { routes: [{ name: 'page', params }] };
  },
  getPathFromState: (state) => {
    const top = state.routes[state.index ?? state.routes.length - 1];
    return (top?.params as PageParams | undefined)?.path ?? '/';
  },
};

/** The toolkit's light theme with the standard blue as its primary colour. */
const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: STANDARD_BLUE },
};

export function PageHost({ firstPage, firstPath, onTopPageChange }: PageHostProps) {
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
    releaseRemovedPages(new Set((state?.routes ?? []).map((route) => (route.params as PageParams).page)));
    const top = state?.routes[state.index];
    if (top === undefined || top.key === topKey.current) return;
    topKey.current = top.key;
    onTopPageChangeRef.current?.({ key: top.key, name: (top.params as PageParams).name });
  }, []);

  return (
    <NavigationContainer
      ref={ref}
      theme={appTheme}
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
