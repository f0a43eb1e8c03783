import type { ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import { marginStyle, type EdgeInsets } from './edge_insets';

// A thin rule, mostly drawn transparent as vertical spacing between sections.

export interface DividerOptions {
  /** Shape the result as one entry of a scrolling list of sections rather than a plain view. */
  asSliver?: boolean;
  /** Height of the space the rule sits in (1 unless given). */
  height?: number;
  /** Space around the rule; when given, `verticalMargin` is ignored. */
  margin?: EdgeInsets;
  /** Space above and below (18 unless given), none at the sides. */
  verticalMargin?: number;
}

export const DIVIDER_THICKNESS = 0.5;

export function dividerStyle({ height = 1, margin, verticalMargin = 18 }: DividerOptions): ViewStyle {
  return {
    ...marginStyle(margin ?? { vertical: verticalMargin }),
    height,
    justifyContent: 'center',
  };
}

export function divider(color: string, options: DividerOptions = {}): ReactElement {
  const rule = (
    <View style={dividerStyle(options)} testID="divider">
      <View
        testID="divider-rule"
        style={{ height: DIVIDER_THICKNESS, backgroundColor: color, alignSelf: 'stretch' }}
      />
    </View>
  );
  // A list entry must take the list's full width and keep its own native view for sticky indices.
  if (options.asSliver)
    return (
      <View collapsable={false} style={{ alignSelf: 'stretch' }}>
        {rule}
      </View>
    );
  return rule;
}
