import {
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import {
  claimPage,
  flattenPages,
  navigationRef,
  PAGE_TOKEN,
  releasePage,
  setKnownRoutes,
  type AppPage,
  type FlatPage,
  type StackParams,
} from './navigation';
import { registry, RouteScopeContext } from './registry';

// The navigator: one native stack whose screens are the route table's entries. Each page runs
// its binding when it is entered and disposes what it registered when it leaves the stack.

const Stack = createNativeStackNavigator<StackParams>();

export function screenOptions(
  page: Pick<FlatPage, 'transition' | 'popGesture'>,
): NativeStackNavigationOptions {
  const gesture = page.popGesture !== false;
  return {
    headerShown: false,
    animation: page.transition === 'none' ? 'none' : 'default',
    gestureEnabled: gesture,
    fullScreenGestureEnabled: false,
    contentStyle: { backgroundColor: '#FFFFFF' },
  };
}

type PathState = Parameters<typeof getPathFromState>[0];

/** The page token is for this process only; it never reaches the address bar. */
function withoutPageTokens(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (!route.params || !(PAGE_TOKEN in route.params)) return route;
      const params: Record<string, unknown> = { ...route.params };
      delete params[PAGE_TOKEN];
      return { ...route, params };
    }),
  } as PathState;
}

export function buildLinking(pages: readonly FlatPage[], initialRoute: string): LinkingOptions<StackParams> {
  return {
    prefixes: [],
    config: {
      // A reload of a deeper page still has the first screen beneath it.
      initialRouteName: initialRoute,
      screens: Object.fromEntries(pages.map((page) => [page.fullName, page.fullName.replace(/^\/+/, '')])),
    },
    getPathFromState: (state, options) => getPathFromState(withoutPageTokens(state), options),
  };
}

/** The widest a page's content gets on a wide screen; lines beyond it are too long to read. */
export const READING_MAX_WIDTH = 640;

function pageComponent(
  page: FlatPage,
  disposeWithRoute: boolean,
  readingColumn: boolean,
): ComponentType<NativeStackScreenProps<StackParams>> {
  function RoutePage({ route }: NativeStackScreenProps<StackParams>) {
    const key = route.key;
    useState(() => {
      claimPage(key, page.fullName, route.params?.[PAGE_TOKEN]);
      if (page.binding) {
        const binding = page.binding;
        registry.runInScope(key, () => registry.apply(binding.dependencies()));
      }
      return true;
    });
    useEffect(() => () => releasePage(key, disposeWithRoute), [key]);
    return (
      <RouteScopeContext.Provider value={key}>
        {readingColumn ? <View style={styles.column}>{page.page()}</View> : page.page()}
      </RouteScopeContext.Provider>
    );
  }
  RoutePage.displayName = `Route(${page.fullName})`;
  return RoutePage;
}

export interface AppNavigatorProps {
  pages: readonly AppPage[];
  initialRoute: string;
  /** The document title on the web. */
  title: string;
  theme: Theme;
  /** Dispose the registrations of a route when it leaves the stack. */
  disposeWithRoute?: boolean;
  /** Web address bar integration; on by default on the web only. */
  linking?: boolean;
  /** Pages centred in a column of at most READING_MAX_WIDTH; on by default on the web only. */
  readingColumn?: boolean;
}

export function AppNavigator({
  pages,
  initialRoute,
  title,
  theme,
  disposeWithRoute = true,
  linking = Platform.OS === 'web',
  readingColumn = Platform.OS === 'web',
}: AppNavigatorProps) {
  const flat = useMemo(() => flattenPages(pages), [pages]);
  const screens = useMemo(
    () => flat.map((page) => ({ page, component: pageComponent(page, disposeWithRoute, readingColumn) })),
    [flat, disposeWithRoute, readingColumn],
  );
  const linkingOptions = useMemo(
    () => (linking ? buildLinking(flat, initialRoute) : undefined),
    [linking, flat, initialRoute],
  );
  setKnownRoutes(flat.map((page) => page.fullName));

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linkingOptions}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator initialRouteName={initialRoute}>
        {screens.map(({ page, component }) => (
          <Stack.Screen
            key={page.fullName}
            name={page.fullName}
            component={component}
            options={screenOptions(page)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: READING_MAX_WIDTH, alignSelf: 'center' },
});
