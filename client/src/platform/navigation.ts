import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContext,
  StackActions,
} from '@react-navigation/native';
import { useContext, useEffect, type ReactElement } from 'react';

import { describe, log } from './log';
import { registry, RouteScopeContext, uniqueTag, type Bindings } from './registry';

// Named routes over React Navigation. Arguments stay in memory, keyed by the page; what a screen
// needs to rebuild itself also goes into its address (query parameters), so that a reload or a
// link can load it again. A pushed page's opener awaits the result map it pops with.

/**
 * Argument map of every route; the app's route table fills it in by declaration merging, so a
 * wrong argument fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RouteArgumentMap {}

export type RouteName = keyof RouteArgumentMap & string;

/** What a popped page hands its opener ("isLogin", "isLogout", "isSignout"). */
export type ResultMap = Readonly<Record<string, unknown>>;

/** "default" for the root, "native" for the platform's own push, "none" for no animation. */
export type Transition = 'default' | 'native' | 'none';

export interface AppPage {
  readonly name: string;
  readonly page: () => ReactElement;
  readonly binding?: Bindings;
  readonly transition: Transition;
  /** Whether the back-swipe gesture closes the page; on unless false. */
  readonly popGesture?: boolean;
  readonly children?: readonly AppPage[];
  /** The address parameters that let the page rebuild its arguments (an article's id, say). */
  readonly address?: (args: unknown) => RouteParameters;
  /**
   * The arguments again, from the address, for a page opened without them (a reload, a link).
   * Runs in the page's scope, so it may look up what the page's binding registered.
   */
  readonly fromAddress?: (parameters: RouteParameters) => Promise<unknown>;
}

export type RouteParameters = Readonly<Record<string, string>>;

/** A route entry with its full name, as the navigator registers it. */
export interface FlatPage extends Omit<AppPage, 'children'> {
  readonly fullName: string;
}

/** The parent's name joined to the child's, a doubled slash collapsed. */
export function joinRouteName(parent: string, child: string): string {
  return `${parent}${child}`.replace(/\/{2,}/g, '/');
}

export function flattenPages(pages: readonly AppPage[], parent = ''): FlatPage[] {
  return pages.flatMap(({ children, ...page }) => {
    const fullName = parent ? joinRouteName(parent, page.name) : page.name;
    return [{ ...page, fullName }, ...flattenPages(children ?? [], fullName)];
  });
}

/** Native-stack screen names are the full route names. */
export type StackParams = Record<string, Record<string, string> | undefined>;

export const navigationRef = createNavigationContainerRef<StackParams>();

/** The hidden route parameter that carries a page token from `toNamed` to its screen. */
export const PAGE_TOKEN = '__page';

interface PageRecord {
  readonly route?: string;
  arguments?: unknown;
  parameters?: RouteParameters;
  /** Pushed by `toNamed` in this process, with whatever arguments it was given. */
  inApp?: boolean;
  resolve?: (result: ResultMap | undefined) => void;
}

const pendingPages = new Map<string, PageRecord>();
const pages = new Map<string, PageRecord>();
let knownRoutes = new Set<string>();
let addresses = new Map<string, (args: unknown) => RouteParameters>();

export function setKnownRoutes(names: readonly string[]): void {
  knownRoutes = new Set(names);
}

export function setRouteAddresses(pages: readonly FlatPage[]): void {
  addresses = new Map(
    pages.flatMap((page) => (page.address === undefined ? [] : [[page.fullName, page.address] as const])),
  );
}

/** The address parameters of `route` for these arguments; a failing builder gives none. */
export function addressOf(route: string, args: unknown): RouteParameters {
  const build = addresses.get(route);
  if (build === undefined || args === undefined) return {};
  try {
    return build(args);
  } catch (error) {
    log(`## address error: ${describe(error)}`);
    return {};
  }
}

/** For route names that arrive as plain text (the drawer's menu). */
export function isRouteName(name: string): name is RouteName {
  return knownRoutes.has(name);
}

type ToNamedOptions<R extends RouteName> = {
  parameters?: Readonly<Record<string, string>>;
} & (undefined extends RouteArgumentMap[R]
  ? { arguments?: RouteArgumentMap[R] }
  : { arguments: RouteArgumentMap[R] });

type ToNamedArgs<R extends RouteName> = undefined extends RouteArgumentMap[R]
  ? [options?: ToNamedOptions<R>]
  : [options: ToNamedOptions<R>];

/** Pushes a page; resolves with its result map when it pops (undefined when it gives none). */
export function toNamed<R extends RouteName>(
  route: R,
  ...args: ToNamedArgs<R>
): Promise<ResultMap | undefined> {
  const options: ToNamedOptions<R> | undefined = args[0];
  if (!navigationRef.isReady()) {
    log(`## toNamed error: navigator not ready for ${route}`);
    return Promise.resolve(undefined);
  }
  const token = uniqueTag('page');
  return new Promise((resolve) => {
    pendingPages.set(token, { arguments: options?.arguments, resolve });
    const address = addressOf(route, options?.arguments);
    navigationRef.dispatch(
      StackActions.push(route, { ...address, ...options?.parameters, [PAGE_TOKEN]: token }),
    );
  });
}

/** Pops the top page, handing `result` to whoever awaits it. */
export function back(result?: ResultMap): void {
  if (!navigationRef.isReady()) return;
  const key = navigationRef.getCurrentRoute()?.key;
  if (key !== undefined) settlePage(key, result);
  if (navigationRef.canGoBack()) navigationRef.goBack();
}

/** Called by the screen wrapper on its first render: the page's record moves to its route key. */
export function claimPage(
  routeKey: string,
  route: string,
  token: unknown,
  params?: Readonly<Record<string, unknown>>,
): void {
  if (pages.has(routeKey)) return;
  const record = typeof token === 'string' ? pendingPages.get(token) : undefined;
  if (typeof token === 'string') pendingPages.delete(token);
  pages.set(routeKey, { ...record, route, parameters: textParameters(params), inApp: record !== undefined });
}

function textParameters(params: Readonly<Record<string, unknown>> | undefined): RouteParameters {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (key !== PAGE_TOKEN && typeof value === 'string') texts[key] = value;
  }
  return texts;
}

/** Whether the page came from an address with parameters (a reload, a link, forward after back). */
export function pageNeedsArguments(routeKey: string): boolean {
  const record = pages.get(routeKey);
  if (record === undefined || record.inApp === true || record.arguments !== undefined) return false;
  return Object.keys(record.parameters ?? {}).length > 0;
}

export function pageParameters(routeKey: string): RouteParameters {
  return pages.get(routeKey)?.parameters ?? {};
}

/** Adds to a page's address what it has become (a conversation the backend now keeps, say). */
export function setPageParameters(routeKey: string, parameters: RouteParameters): void {
  const record = pages.get(routeKey);
  if (record !== undefined) record.parameters = { ...record.parameters, ...parameters };
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch({ ...CommonActions.setParams(parameters), source: routeKey });
}

/** The arguments rebuilt from the page's address. */
export function setPageArguments(routeKey: string, args: unknown): void {
  const record = pages.get(routeKey);
  if (record !== undefined) record.arguments = args;
}

function settlePage(routeKey: string, result: ResultMap | undefined): void {
  const record = pages.get(routeKey);
  const resolve = record?.resolve;
  if (!record || !resolve) return;
  record.resolve = undefined;
  try {
    resolve(result);
  } catch (error) {
    log(`## back error: ${describe(error)}`);
  }
}

/** The route left the stack: openers still waiting get no result, its registrations go. */
export function releasePage(routeKey: string, dispose = true): void {
  settlePage(routeKey, undefined);
  pages.delete(routeKey);
  if (dispose) registry.disposeScope(routeKey);
}

function argumentsOf<R extends RouteName>(
  routeKey: string | undefined,
  route: R,
): RouteArgumentMap[R] | undefined {
  const record = routeKey === undefined ? undefined : pages.get(routeKey);
  // toNamed typed the arguments when it stored them for this route.
  return record?.route === route ? (record.arguments as RouteArgumentMap[R] | undefined) : undefined;
}

/**
 * Arguments of the page being built (a controller's factory runs inside its screen's scope), or
 * of the top page otherwise. Absent after a web reload, since arguments never reach the address.
 */
export function currentArguments<R extends RouteName>(route: R): RouteArgumentMap[R] | undefined {
  const key =
    registry.currentScope() ?? (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined);
  return argumentsOf(key, route);
}

/** Arguments of the screen being rendered. */
export function useRouteArguments<R extends RouteName>(route: R): RouteArgumentMap[R] | undefined {
  return argumentsOf(useContext(RouteScopeContext), route);
}

export { closeAllBottomSheets } from './sheets';
export { closeDrawer, openDrawer } from './navigation_drawer';

/**
 * Runs `onLeave` whenever the screen this is drawn in stops being the one shown (another screen
 * covers it, or it closes). Outside a navigator it does nothing.
 */
export function useOnScreenLeave(onLeave: () => void): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    const offBlur = navigation.addListener('blur', onLeave);
    const offRemove = navigation.addListener('beforeRemove', onLeave);
    return () => {
      offBlur();
      offRemove();
    };
  }, [navigation, onLeave]);
}
