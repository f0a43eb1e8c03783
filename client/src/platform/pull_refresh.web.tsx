/*
 * Turns raw touch events into a pull gesture around the list. Touch start records where the finger
 * landed, moves turn that into `dy`, and the end of the touch decides whether to call `onRefresh`.
 * The shared `pullDistance` and `pullRefreshes` map `dy` to the indicator's travel and to that
 * decision, so the two agree.
 */
import { useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import {
  pullDistance,
  pullRefreshes,
  type PullRefreshPlatform,
  type PullToRefreshProps,
} from './pull_refresh_types';

export { PULL_THRESHOLD, pullDistance, pullRefreshes } from './pull_refresh_types';

// react-native-web draws no refresh control: a touch that starts with the list at its top and pulls
// down moves an indicator in; letting go past the threshold refreshes.

const INDICATOR = 36;

export function refreshControlFor(): undefined {
  return undefined;
}

export function PullToRefresh({ refreshing, onRefresh, atTop, children }: PullToRefreshProps): ReactElement {
  const start = useRef<number | undefined>(undefined);
  const [dy, setDy] = useState(0);

  const y = (event: GestureResponderEvent) => event.nativeEvent.touches[0]?.pageY ?? event.nativeEvent.pageY;
  const onTouchStart = (event: GestureResponderEvent) => {
    // Undefined means no pull is under way, so a touch that begins mid-list or during a refresh is
    // ignored until it ends.
    start.current = atTop() && !refreshing ? y(event) : undefined;
    setDy(0);
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    if (start.current === undefined) return;
    // Once the list leaves its top, the pull is dropped for the rest of this touch, even if the
    // list returns there.
    if (!atTop()) {
      start.current = undefined;
      setDy(0);
      return;
    }
    setDy(Math.max(0, y(event) - start.current));
  };
  const onTouchEnd = () => {
    // Decided before the reset below clears `start`. Damping halves the movement, so the finger
    // must travel 128 points to reach the threshold of 64.
    const pulled = start.current !== undefined && pullRefreshes(dy);
    start.current = undefined;
    setDy(0);
    if (pulled) onRefresh();
  };

  // A refresh parks the indicator at 36, whatever the finger does; otherwise a 100-point pull
  // gives 50, drawn at translateY 32.
  const travel = refreshing ? INDICATOR : pullDistance(dy);
  return (
    <View
      style={styles.fill}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {children}
      {travel > 0 && (
        <View
          testID="pull-refresh-indicator"
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: travel - INDICATOR / 2 }] }]}
        >
          <ActivityIndicator
            size="small"
            color="#000000"
            animating={refreshing || pullRefreshes(dy)}
            hidesWhenStopped={false}
          />
        </View>
      )}
    </View>
  );
}

export const offersRefreshButton = true;

({ refreshControlFor, PullToRefresh, offersRefreshButton }) satisfies PullRefreshPlatform;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
