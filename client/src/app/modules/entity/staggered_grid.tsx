import { useState, type ReactElement, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

// Two columns that do not scroll on their own (the page around them scrolls). Each item goes to
// the column that is shorter so far; heights are learnt from layout, so the placement settles
// after the first measurement. An item not yet measured counts as 1, which alternates the columns.

export interface StaggeredGridProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Space between the items of one column. */
  mainAxisSpacing: number;
  /** Space between the two columns. */
  crossAxisSpacing: number;
  testID?: string;
}

/** Item indexes per column, each item to the shorter column (the left one on a tie). */
export function placeInColumns(heights: readonly (number | undefined)[]): [number[], number[]] {
  const columns: [number[], number[]] = [[], []];
  const totals = [0, 0];
  heights.forEach((height, index) => {
    const column = totals[1] < totals[0] ? 1 : 0;
    columns[column].push(index);
    totals[column] += height ?? 1;
  });
  return columns;
}

export function StaggeredGrid<T>({
  items,
  keyOf,
  renderItem,
  mainAxisSpacing,
  crossAxisSpacing,
  testID,
}: StaggeredGridProps<T>): ReactElement {
  const [heights, setHeights] = useState<Readonly<Record<string, number>>>({});
  const keys = items.map(keyOf);
  const columns = placeInColumns(keys.map((key) => heights[key]));

  const measure = (key: string) => (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setHeights((known) => (known[key] === height ? known : { ...known, [key]: height }));
  };

  return (
    <View testID={testID} style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
      {columns.map((column, side) => (
        <View key={side} style={{ flex: 1, marginLeft: side === 1 ? crossAxisSpacing : 0 }}>
          {column.map((index, position) => (
            <View
              key={keys[index]}
              onLayout={measure(keys[index])}
              style={{ marginTop: position === 0 ? 0 : mainAxisSpacing }}
            >
              {renderItem(items[index], index)}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}
