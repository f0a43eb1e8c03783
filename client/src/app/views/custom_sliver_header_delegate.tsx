import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

// A header section of fixed height that a list pins at its top. React Native lists pin by index: put
// this element among the list's entries (a ScrollView child, or a FlashList/FlatList item or
// ListHeaderComponent entry) and pass that entry's index in `stickyHeaderIndices`, e.g.
//   <ScrollView stickyHeaderIndices={[1]}>{hero}<CustomSliverHeaderDelegate>{input}</…>{rest}</ScrollView>
// Its smallest and largest extents are the same, so it neither shrinks nor grows while scrolling.

export const SLIVER_HEADER_EXTENT = 56;

export interface CustomSliverHeaderDelegateProps {
  children: ReactNode;
  backgroundColor?: string;
}

export function CustomSliverHeaderDelegate({
  children,
  backgroundColor,
}: CustomSliverHeaderDelegateProps): ReactElement {
  return (
    <View
      collapsable={false}
      testID="sliver-header"
      style={{
        height: SLIVER_HEADER_EXTENT,
        minHeight: SLIVER_HEADER_EXTENT,
        maxHeight: SLIVER_HEADER_EXTENT,
        alignSelf: 'stretch',
        backgroundColor,
      }}
    >
      {children}
    </View>
  );
}

CustomSliverHeaderDelegate.minExtent = SLIVER_HEADER_EXTENT;
CustomSliverHeaderDelegate.maxExtent = SLIVER_HEADER_EXTENT;
