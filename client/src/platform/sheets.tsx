import {
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { changeSignal } from './change_signal';
import { usePlatformSurfaces } from './color_scheme';
import { describe, log } from './log';

// Modal bottom sheets that controllers open without a screen context: a module-level list of open
// sheets, drawn by the one <SheetHost/> mounted at the app's root, each on its own RN Modal.

/** How a sheet went away: a tap on the barrier, a drag down, the back button, or closed by code. */
export type DismissReason = 'outside' | 'drag' | 'back' | 'closed';

export interface SheetOptions {
  /** Runs once when the sheet goes away, whatever the reason. */
  onDismiss?: (reason: DismissReason) => void;
  /** Take the whole allowed height instead of the content's, so flexible gaps inside can grow. */
  expand?: boolean;
  /** Largest share of the window's height the sheet may take (9/16 unless given). */
  maxHeightFraction?: number;
  backgroundColor?: string;
  /** False keeps the sheet up on a tap outside or a drag; it closes by code or the back button. */
  dismissible?: boolean;
  testID?: string;
}

export type SheetRender = (close: () => void) => ReactNode;

export interface SheetHandle {
  readonly id: number;
  readonly isOpen: boolean;
  close(): void;
}

interface SheetEntry {
  readonly id: number;
  readonly render: SheetRender;
  readonly options: SheetOptions;
}

const DEFAULT_MAX_HEIGHT_FRACTION = 9 / 16;
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
const ENTER_MS = 250;
/** A downward move beyond this (in points) turns a touch on the sheet into a drag. */
const DRAG_SLOP = 8;
/** Speed (points per millisecond) at which a short flick still dismisses. */
const FLING_SPEED = 0.7;
const NATIVE_DRIVER = Platform.OS !== 'web';

let sheets: readonly SheetEntry[] = [];
let nextId = 1;
const { emit, subscribe } = changeSignal();

function snapshot(): readonly SheetEntry[] {
  return sheets;
}

function notifyDismiss(entry: SheetEntry, reason: DismissReason): void {
  try {
    entry.options.onDismiss?.(reason);
  } catch (error) {
    log(`## bottom sheet onDismiss error: ${describe(error)}`);
  }
}

function closeSheet(id: number, reason: DismissReason): void {
  const entry = sheets.find((sheet) => sheet.id === id);
  if (!entry) return;
  sheets = sheets.filter((sheet) => sheet.id !== id);
  emit();
  notifyDismiss(entry, reason);
}

/** Opens a sheet on top of any open ones and returns at once. */
export function showBottomSheet(render: SheetRender, options: SheetOptions = {}): SheetHandle {
  const id = nextId++;
  sheets = [...sheets, { id, render, options }];
  emit();
  return {
    id,
    get isOpen() {
      return sheets.some((sheet) => sheet.id === id);
    },
    close: () => closeSheet(id, 'closed'),
  };
}

/** Closes every open sheet, the topmost first. */
export function closeAllBottomSheets(): void {
  const open = sheets;
  if (open.length === 0) return;
  sheets = [];
  emit();
  for (const entry of [...open].reverse()) notifyDismiss(entry, 'closed');
}

export function openBottomSheetCount(): number {
  return sheets.length;
}

/** Whether a drag that ended `distance` points down at `speed` points/ms should close a sheet this tall. */
export function dragDismisses(distance: number, speed: number, sheetHeight: number): boolean {
  if (distance <= 0) return false;
  if (speed >= FLING_SPEED) return true;
  const threshold = sheetHeight > 0 ? sheetHeight / 2 : 100;
  return distance >= threshold;
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

function SheetModal({ entry }: { entry: SheetEntry }): ReactElement {
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const window = useWindowDimensions();
  const enter = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const touchStartY = useRef(0);
  const grantTime = useRef(0);
  const sheetHeight = useRef(0);

  useEffect(() => {
    const animation = Animated.timing(enter, {
      toValue: 1,
      duration: ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [enter]);

  const dismiss = (reason: DismissReason) => closeSheet(entry.id, reason);
  const distanceOf = (event: GestureResponderEvent) =>
    Math.max(0, event.nativeEvent.pageY - touchStartY.current);
  const settle = () => {
    Animated.spring(drag, { toValue: 0, useNativeDriver: NATIVE_DRIVER, bounciness: 0 }).start();
  };

  const maxHeight = window.height * (entry.options.maxHeightFraction ?? DEFAULT_MAX_HEIGHT_FRACTION);
  const slideIn = enter.interpolate({ inputRange: [0, 1], outputRange: [maxHeight, 0] });
  const { testID = 'bottom-sheet', dismissible = true } = entry.options;
  const surfaces = usePlatformSurfaces();

  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => dismiss('back')}
      statusBarTranslucent
    >
      <View style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: enter }]}>
          <Pressable
            testID={`${testID}-barrier`}
            accessibilityRole="button"
            accessibilityLabel="닫기"
            style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER_COLOR }]}
            onPress={() => dismissible && dismiss('outside')}
          />
        </Animated.View>
        <Animated.View
          testID={testID}
          onLayout={(event: LayoutChangeEvent) => {
            sheetHeight.current = event.nativeEvent.layout.height;
          }}
          onTouchStart={(event: GestureResponderEvent) => {
            touchStartY.current = event.nativeEvent.pageY;
          }}
          onMoveShouldSetResponderCapture={(event: GestureResponderEvent) =>
            dismissible && distanceOf(event) > DRAG_SLOP
          }
          onResponderGrant={() => {
            grantTime.current = Date.now();
          }}
          onResponderMove={(event: GestureResponderEvent) => drag.setValue(distanceOf(event))}
          onResponderRelease={(event: GestureResponderEvent) => {
            const distance = distanceOf(event);
            const elapsed = Math.max(1, Date.now() - grantTime.current);
            if (dragDismisses(distance, distance / elapsed, sheetHeight.current)) dismiss('drag');
            else settle();
          }}
          onResponderTerminate={settle}
          style={[
            styles.sheet,
            {
              backgroundColor: entry.options.backgroundColor ?? surfaces.sheet,
              maxHeight,
              height: entry.options.expand ? maxHeight : undefined,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
              transform: [{ translateY: Animated.add(slideIn, drag) }],
            },
          ]}
        >
          {entry.render(() => closeSheet(entry.id, 'closed'))}
        </Animated.View>
      </View>
    </Modal>
  );
}

/** Draws the open sheets; mount once near the app's root. */
export function SheetHost(): ReactElement {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {open.map((entry) => (
        <SheetModal key={entry.id} entry={entry} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { width: '100%', overflow: 'hidden' },
});
