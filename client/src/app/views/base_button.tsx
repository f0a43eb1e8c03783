/*
 * Builds a tappable box from two nested views. The outer View carries margin, size, fill and
 * border, while the inner Pressable carries padding, the pressed wash and the touch handlers. Both
 * take the same corners from cornerStyle, so the wash follows the shape of the box.
 */
import { useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  View,
  type AccessibilityState,
  type DimensionValue,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';

import { colors, palette, roleColor, useColors } from './colors';
import { marginStyle, paddingStyle, type EdgeInsets } from './edge_insets';

// The app's tappable area: cards, rows, chips and sheet buttons all go through it.

/** The button's own key: a ref to its touch area, so a long-press handler can measure where it is. */
export type ButtonKey = RefObject<View | null>;

export interface BorderRadiusCorners {
  topLeft?: number;
  topRight?: number;
  bottomLeft?: number;
  bottomRight?: number;
}

export type BorderRadius = number | BorderRadiusCorners;

export interface ButtonBorder {
  color: string;
  width: number;
}

export interface BaseButtonProps {
  onTap: () => void;
  children: ReactNode;
  onLongPress?: (key: ButtonKey) => void;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  /** Circular corners; ignored when `borderRadius` is given. */
  radius?: number;
  borderRadius?: BorderRadius;
  color?: string;
  border?: ButtonBorder;
  width?: DimensionValue;
  height?: DimensionValue;
  /** Ripple and pressed highlight; the tap still runs without them. */
  enableSplash?: boolean;
  alignSelf?: ViewStyle['alignSelf'];
  testID?: string;
  accessibilityLabel?: string;
  /** For toggles: whether it is on (selected) or busy. */
  accessibilityState?: AccessibilityState;
}

export const DEFAULT_BUTTON_PADDING = 10;
export const DEFAULT_BUTTON_RADIUS = 12;

/**
 * An explicit borderRadius wins over radius, and 12 applies only when both are undefined, so a
 * radius of 0 gives square corners. In the object form a missing corner is 0: { topLeft: 8 }
 * rounds that corner and leaves the other three square.
 */
export function cornerStyle(radius: number | undefined, borderRadius: BorderRadius | undefined): ViewStyle {
  if (borderRadius === undefined) return { borderRadius: radius ?? DEFAULT_BUTTON_RADIUS };
  if (typeof borderRadius === 'number') return { borderRadius };
  return {
    borderTopLeftRadius: borderRadius.topLeft ?? 0,
    borderTopRightRadius: borderRadius.topRight ?? 0,
    borderBottomLeftRadius: borderRadius.bottomLeft ?? 0,
    borderBottomRightRadius: borderRadius.bottomRight ?? 0,
  };
}

export function BaseButton({
  onTap,
  children,
  onLongPress,
  padding = DEFAULT_BUTTON_PADDING,
  margin,
  radius,
  borderRadius,
  color = palette.transparent,
  border,
  width,
  height,
  enableSplash = true,
  alignSelf,
  testID,
  accessibilityLabel,
  accessibilityState,
}: BaseButtonProps): ReactElement {
  const c = useColors();
  // Attached to the Pressable, not the outer box, so a measurement leaves out the margin and
  // border.
  const key = useRef<View>(null);
  const corners = cornerStyle(radius, borderRadius);
  // Clipping keeps children inside the rounded corners. The fill and border colours are drawn as
  // given, without roleColor, so callers pick them for the current scheme.
  const box: ViewStyle = {
    ...marginStyle(margin),
    ...corners,
    width,
    height,
    alignSelf,
    backgroundColor: color,
    borderColor: border?.color,
    borderWidth: border?.width,
    overflow: 'hidden',
  };
  // With a height set, flexGrow stretches the touch area down the box, so a short child still
  // leaves the full inner height tappable.
  const area = ({ pressed }: PressableStateCallbackType): ViewStyle => ({
    ...paddingStyle(padding),
    ...corners,
    flexGrow: height === undefined ? 0 : 1,
    backgroundColor: pressed && enableSplash ? c.highlight : palette.transparent,
  });
  // Without a long-press handler the Pressable gets undefined, so a long hold still ends as a tap.
  // In the dark roles the black ripple becomes the text colour at the same 0.12 opacity.
  return (
    <View style={box}>
      <Pressable
        ref={key}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={accessibilityState}
        onPress={onTap}
        onLongPress={onLongPress ? () => onLongPress(key) : undefined}
        android_ripple={
          enableSplash ? { color: roleColor(colors.buttonRipple, c), foreground: true } : undefined
        }
        style={area}
      >
        {children}
      </Pressable>
    </View>
  );
}
