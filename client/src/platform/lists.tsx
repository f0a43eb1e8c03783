import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';
import { View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { scrollMetrics, type ScrollMetrics } from './scroll_metrics';

export { isAtEnd, scrollMetrics, type ScrollMetrics } from './scroll_metrics';

// Long lists over FlashList 2. The masonry grid places every item in the shorter column and keeps
// each item's own height.

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface MasonryGridProps<T> {
  data: readonly T[];
  renderItem: (item: T, index: number) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  numColumns?: number;
  /** Space between the columns. */
  columnGap?: number;
  /** Space between items of a column. */
  rowGap?: number;
  padding?: Insets;
  onScroll?: (metrics: ScrollMetrics) => void;
  testID?: string;
}

export function MasonryGrid<T>({
  data,
  renderItem,
  keyExtractor,
  numColumns = 2,
  columnGap = 0,
  rowGap = 0,
  padding = { top: 0, bottom: 0, left: 0, right: 0 },
  onScroll,
  testID,
}: MasonryGridProps<T>): ReactElement {
  // FlashList has no gaps of its own: every item carries half the column gap at each side and the row
  // gap below it, and the outer padding gives back what the outermost items add.
  const half = columnGap / 2;
  return (
    <FlashList
      testID={testID}
      masonry
      numColumns={numColumns}
      data={data}
      keyExtractor={keyExtractor}
      renderItem={({ item, index }) => (
        <View style={{ paddingHorizontal: half, paddingBottom: rowGap }}>{renderItem(item, index)}</View>
      )}
      contentContainerStyle={{
        paddingTop: padding.top,
        paddingBottom: Math.max(0, padding.bottom - rowGap),
        paddingLeft: Math.max(0, padding.left - half),
        paddingRight: Math.max(0, padding.right - half),
      }}
      alwaysBounceVertical
      scrollEventThrottle={16}
      onScroll={
        onScroll
          ? (event: NativeSyntheticEvent<NativeScrollEvent>) => onScroll(scrollMetrics(event.nativeEvent))
          : undefined
      }
    />
  );
}
