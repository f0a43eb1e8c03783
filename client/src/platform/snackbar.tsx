import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { changeSignal } from './change_signal';
import { usePlatformSurfaces } from './color_scheme';
import { describe, log } from './log';

// The notification bar: a floating bar at the bottom that slides in, stays, and slides away. Bars shown
// while one is up wait their turn. The timing lives here, not in the view, so it runs the same whether
// or not a host is mounted.

export const SNACKBAR_TIMING = { slideInMs: 1000, stayMs: 3000, slideOutMs: 1000 } as const;

const MARGIN = 10;
const RADIUS = 15;
const PADDING = 16;
const NATIVE_DRIVER = Platform.OS !== 'web';

export type SnackbarPhase = 'in' | 'shown' | 'out';

export interface SnackbarState {
  readonly id: number;
  readonly phase: SnackbarPhase;
  readonly render: () => ReactNode;
}

let current: SnackbarState | undefined;
let waiting: { id: number; render: () => ReactNode }[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const { emit, subscribe } = changeSignal();

export function snackbarState(): SnackbarState | undefined {
  return current;
}

function enter(phase: SnackbarPhase, after: number, then: () => void): void {
  if (current) current = { ...current, phase };
  emit();
  timer = setTimeout(then, after);
}

function startNext(): void {
  timer = undefined;
  const next = waiting.shift();
  current = next && { ...next, phase: 'in' };
  if (!current) {
    emit();
    return;
  }
  enter('in', SNACKBAR_TIMING.slideInMs, () =>
    enter('shown', SNACKBAR_TIMING.stayMs, () => enter('out', SNACKBAR_TIMING.slideOutMs, startNext)),
  );
}

/** Queues a bar showing `render()`; returns at once. */
export function showSnackbar(render: () => ReactNode): void {
  waiting.push({ id: nextId++, render });
  if (!current && timer === undefined) startNext();
}

/** Takes down the bar on screen and drops the waiting ones. */
export function clearSnackbars(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  waiting = [];
  current = undefined;
  emit();
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

function Bar({ state, bottomInset }: { state: SnackbarState; bottomInset: number }): ReactElement {
  const [height, setHeight] = useState(120);
  const shown = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (state.phase === 'shown') return;
    const animation = Animated.timing(shown, {
      toValue: state.phase === 'in' ? 1 : 0,
      duration: state.phase === 'in' ? SNACKBAR_TIMING.slideInMs : SNACKBAR_TIMING.slideOutMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [state.phase, shown]);

  const hidden = height + MARGIN + bottomInset;
  const surfaces = usePlatformSurfaces();
  let content: ReactNode = null;
  try {
    content = state.render();
  } catch (error) {
    log(`## snackbar render error: ${describe(error)}`);
  }
  return (
    <Animated.View
      testID="snackbar"
      accessibilityLiveRegion="polite"
      onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.bar,
        Platform.OS === 'web' && styles.webColumn,
        {
          backgroundColor: surfaces.bar,
          bottom: MARGIN + bottomInset,
          transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [hidden, 0] }) }],
        },
      ]}
    >
      {content}
    </Animated.View>
  );
}

/** Draws the current bar over the app; mount once at the root, above the navigator. */
export function SnackbarHost(): ReactElement {
  const state = useSyncExternalStore(subscribe, snackbarState, snackbarState);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {state && <Bar key={state.id} state={state} bottomInset={insets.bottom} />}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: MARGIN,
    right: MARGIN,
    borderRadius: RADIUS,
    padding: PADDING,
  },
  // On a wide screen the bar stays under the page's reading column.
  webColumn: { marginHorizontal: 'auto', maxWidth: 640 - 2 * MARGIN },
});
