import {
  getPathFromState,
  getStateFromPath,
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
  pageNeedsArguments,
  pageParameters,
  releasePage,
  setKnownRoutes,
  setPageArguments,
  setRouteAddresses,
  type AppPage,
  type FlatPage,
  type StackParams,
} from './navigation';
import { usePlatformSurfaces } from './color_scheme';
import { describe, log } from './log';
import { registry, RouteScopeContext } from './registry';

// The navigator: one native stack whose screens are the route table's entries. Each page runs
// its binding when it is entered and disposes what it registered when it leaves the stack.

const Stack = createNativeStackNavigator<StackParams>();

export function screenOptions(
  page: Pick<FlatPage, 'transition' | 'popGesture'>,
  pageColor = '#FFFFFF',
): NativeStackNavigationOptions {
  const gesture = page.popGesture !== false;
  return {
    headerShown: false,
    animation: page.transition === 'none' ? 'none' : 'default',
    gestureEnabled: gesture,
    fullScreenGestureEnabled: false,
    contentStyle: { backgroundColor: pageColor },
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

/** Turns an incoming path (a shared link) into one of the app's own, or leaves it (undefined). */
export type PathRewrite = (path: string) => string | undefined;

export function buildLinking(
  pages: readonly FlatPage[],
  initialRoute: string,
  prefixes: readonly string[] = [],
  rewritePath?: PathRewrite,
): LinkingOptions<StackParams> {
  return {
    prefixes: [...prefixes],
    config: {
      // A reload of a deeper page still has the first screen beneath it.
      initialRouteName: initialRoute,
      screens: Object.fromEntries(pages.map((page) => [page.fullName, page.fullName.replace(/^\/+/, '')])),
    },
    getPathFromState: (state, options) => getPathFromState(withoutPageTokens(state), options),
    getStateFromPath: (path, options) => getStateFromPath(rewritePath?.(path) ?? path, options),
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
    const [resolving, setResolving] = useState(() => {
      claimPage(key, page.fullName, route.params?.[PAGE_TOKEN], route.params);
      if (page.binding) {
        const binding = page.binding;
        registry.runInScope(key, () => registry.apply(binding.dependencies()));
      }
      return page.fromAddress !== undefined && pageNeedsArguments(key);
    });
    useEffect(() => {
      if (!resolving || page.fromAddress === undefined) return undefined;
      const fromAddress = page.fromAddress;
      let live = true;
      // Opened from an address: the arguments are loaded before the screen is built.
      void registry
        .runInScope(key, () => fromAddress(pageParameters(key)))
        .catch((error: unknown) => log(`## fromAddress error: ${describe(error)}`))
        .then((args) => {
          if (!live) return;
          setPageArguments(key, args);
          setResolving(false);
        });
      return () => {
        live = false;
      };
    }, [key, resolving]);
    useEffect(() => () => releasePage(key, disposeWithRoute), [key]);
    return (
      <RouteScopeContext.Provider value={key}>
        {resolving ? null : readingColumn ? <View style={styles.column}>{page.page()}</View> : page.page()}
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
  /** Address integration: the web's address bar, and on phones the app's links; on by default. */
  linking?: boolean;
  /** Pages centred in a column of at most READING_MAX_WIDTH; on by default on the web only. */
  readingColumn?: boolean;
  /** Phones: the app's scheme and the share host, whose links open the app. */
  linkPrefixes?: readonly string[];
  rewritePath?: PathRewrite;
}

export function AppNavigator({
  pages,
  initialRoute,
  title,
  theme,
  disposeWithRoute = true,
  linking = Platform.OS === 'web',
  readingColumn = Platform.OS === 'web',
  linkPrefixes,
  rewritePath,
}: AppNavigatorProps) {
  const flat = useMemo(() => flattenPages(pages), [pages]);
  const screens = useMemo(
    () => flat.map((page) => ({ page, component: pageComponent(page, disposeWithRoute, readingColumn) })),
    [flat, disposeWithRoute, readingColumn],
  );
  const linkingOptions = useMemo(
    () => (linking ? buildLinking(flat, initialRoute, linkPrefixes, rewritePath) : undefined),
    [linking, flat, initialRoute, linkPrefixes, rewritePath],
  );
  const surfaces = usePlatformSurfaces();
  setKnownRoutes(flat.map((page) => page.fullName));
  setRouteAddresses(flat);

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
            options={screenOptions(page, surfaces.page)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: READING_MAX_WIDTH, alignSelf: 'center' },
});
