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

/** Entries per column, each entry to the shorter column (the left one on a tie). */
export function placeInColumns<E>(
  entries: readonly E[],
  heightOf: (entry: E) => number | undefined,
): [E[], E[]] {
  const columns: [E[], E[]] = [[], []];
  const totals: [number, number] = [0, 0];
  for (const entry of entries) {
    const column = totals[1] < totals[0] ? 1 : 0;
    columns[column].push(entry);
    totals[column] += heightOf(entry) ?? 1;
  }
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
  const entries = items.map((item, index) => ({ item, index, key: keyOf(item, index) }));
  const columns = placeInColumns(entries, ({ key }) => heights[key]);

  const measure = (key: string) => (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setHeights((known) => (known[key] === height ? known : { ...known, [key]: height }));
  };

  return (
    <View testID={testID} style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
      {columns.map((column, side) => (
        <View key={side} style={{ flex: 1, marginLeft: side === 1 ? crossAxisSpacing : 0 }}>
          {column.map(({ item, index, key }, position) => (
            <View
              key={key}
              onLayout={measure(key)}
              style={{ marginTop: position === 0 ? 0 : mainAxisSpacing }}
            >
              {renderItem(item, index)}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}
