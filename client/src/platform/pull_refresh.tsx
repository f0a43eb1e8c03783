/*
 * Passes the refreshing flag and callback straight to React Native's RefreshControl, so the list
 * itself handles the pull and the wrapper adds no view around it.
 */
import { Fragment, createElement, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import type { PullRefreshPlatform, PullToRefreshProps } from './pull_refresh_types';

export { PULL_THRESHOLD, pullDistance, pullRefreshes } from './pull_refresh_types';

export function refreshControlFor(
  refreshing: boolean,
  onRefresh: () => void,
): ReactElement<RefreshControlProps> {
  return createElement(RefreshControl, { refreshing, onRefresh });
}

/** Phones pull with the list's own control: nothing to add. */
export function PullToRefresh({ children }: PullToRefreshProps): ReactElement {
  return createElement(Fragment, null, children);
}

export const offersRefreshButton = false;

// Compile-time check only: an export that stops matching PullRefreshPlatform fails type checking
// here.
({ refreshControlFor, PullToRefresh, offersRefreshButton }) satisfies PullRefreshPlatform;
