import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

// Pull to refresh for the main tab's list. Phones have the system's refresh control; the web build
// draws its own, following a touch that pulls the list down past its top.

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Whether the list stands at its top, where a pull starts. */
  atTop: () => boolean;
  children: ReactNode;
}

export interface PullRefreshPlatform {
  /** The list's own refresh control, where the platform draws one. */
  refreshControlFor(
    refreshing: boolean,
    onRefresh: () => void,
  ): ReactElement<RefreshControlProps> | undefined;
  /** Wraps the list; draws the pull indicator where the platform has none. */
  PullToRefresh(props: PullToRefreshProps): ReactElement;
  /** Whether the page should offer a refresh button too (no pull with a mouse). */
  readonly offersRefreshButton: boolean;
}

/** How far (in points) a pull must go before letting go refreshes. */
export const PULL_THRESHOLD = 64;
/** The indicator never travels further than this. */
export const PULL_MAX = 96;

/** The indicator's travel for a finger that moved `dy` down from where it started: damped, capped. */
export function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  return Math.min(PULL_MAX, dy * 0.5);
}

/** Whether letting go after a finger moved `dy` down refreshes. */
export function pullRefreshes(dy: number): boolean {
  return pullDistance(dy) >= PULL_THRESHOLD;
}
