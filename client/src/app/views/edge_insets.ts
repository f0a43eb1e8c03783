/*
 * Turns shorthand insets into explicit React Native padding or margin styles. Both style builders
 * go through resolveInsets, so they write all four sides, and undefined insets become zeros rather
 * than absent keys.
 */
import type { ViewStyle } from 'react-native';

// Insets as the views take them: one number for all four sides, or the sides that differ.

export interface EdgeInsetsSides {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  horizontal?: number;
  vertical?: number;
}

export type EdgeInsets = number | EdgeInsetsSides;

export interface ResolvedInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * A named side beats its axis, and ?? keeps an explicit 0: { vertical: 8, top: 0 } gives top 0 and
 * bottom 8, with left and right falling through to 0.
 */
export function resolveInsets(insets: EdgeInsets | undefined): ResolvedInsets {
  if (insets === undefined) return { top: 0, bottom: 0, left: 0, right: 0 };
  if (typeof insets === 'number') return { top: insets, bottom: insets, left: insets, right: insets };
  return {
    top: insets.top ?? insets.vertical ?? 0,
    bottom: insets.bottom ?? insets.vertical ?? 0,
    left: insets.left ?? insets.horizontal ?? 0,
    right: insets.right ?? insets.horizontal ?? 0,
  };
}

export function paddingStyle(insets: EdgeInsets | undefined): ViewStyle {
  const r = resolveInsets(insets);
  return { paddingTop: r.top, paddingBottom: r.bottom, paddingLeft: r.left, paddingRight: r.right };
}

export function marginStyle(insets: EdgeInsets | undefined): ViewStyle {
  const r = resolveInsets(insets);
  return { marginTop: r.top, marginBottom: r.bottom, marginLeft: r.left, marginRight: r.right };
}
