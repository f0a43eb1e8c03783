/*
 * Draws a 150-high preview of the first one, two or three pictures of a list and, when a tile is
 * tapped, a bottom sheet with the whole list. The preview keeps no state; its layout depends only
 * on how many items there are. The sheet starts from guessed sizes, then feeds the measured column
 * width and item heights back into the column assignment, so items may change column as their
 * pictures load. Inside the sheet, a tap on a picture or its title goes to that item's link.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, View, type LayoutChangeEvent } from 'react-native';

import { openUrl } from '../../platform/open_url';
import { showBottomSheet } from '../../platform/sheets';
import { BaseButton, type BorderRadiusCorners } from './base_button';
import { palette, withOpacity } from './colors';
import { DText } from './d_text';
import { DTextStyle } from './d_text_style';
import { ImageFromNet, type ImageFit } from './image_from_net';

// Up to three pictures in a 150-high mosaic; a tap shows them all in a two-column staggered sheet.

export interface GalleryThumbnailViewData {
  readonly imageUrl: string;
  readonly title?: string;
  readonly link?: string;
}

export interface GalleryThumbnailViewProps {
  items: readonly GalleryThumbnailViewData[];
  fit?: ImageFit;
  /** 18 for image-search results, 0 on the entity page. */
  horizontalMargin?: number;
}

const FRAME_HEIGHT = 150;
const R = 12;
const TILE_BORDER = { color: withOpacity(palette.black, 0.05), width: 1 };
const CAPTION_STYLE = DTextStyle.theme({ fontSize: 13, height: 1.2 });
const COLUMN_GAP = 8;
const ITEM_GAP = 20;

const ALL: BorderRadiusCorners = { topLeft: R, topRight: R, bottomLeft: R, bottomRight: R };
/**
 * Only the outer corners of a tile are rounded, so that neighbouring tiles meet with straight
 * edges and look like one rounded frame.
 */
const LEFT: BorderRadiusCorners = { topLeft: R, bottomLeft: R };
const RIGHT: BorderRadiusCorners = { topRight: R, bottomRight: R };
const TOP_RIGHT: BorderRadiusCorners = { topRight: R };
const BOTTOM_RIGHT: BorderRadiusCorners = { bottomRight: R };

/**
 * With a missing or empty link the tap does nothing. The result of opening is not awaited.
 */
function openLink(link: string | undefined): void {
  if (link) void openUrl(link);
}

/** One tile of the mosaic, filling its cell; any tile opens the picture sheet. */
export function touchableImageView(
  item: GalleryThumbnailViewData,
  corners: BorderRadiusCorners,
  fit: ImageFit,
  onTap: () => void,
): ReactElement {
  return (
    <BaseButton
      testID="gallery-tile"
      padding={0}
      width="100%"
      height="100%"
      border={TILE_BORDER}
      borderRadius={corners}
      onTap={onTap}
    >
      <ImageFromNet url={item.imageUrl} fit={fit} borderRadius={corners} testID="gallery-tile-picture" />
    </BaseButton>
  );
}

/** The frame of the mosaic: 150 high, with the side margins. */
export function _container(horizontalMargin: number, children: ReactNode): ReactElement {
  return (
    <View
      testID="gallery"
      style={{ height: FRAME_HEIGHT, marginHorizontal: horizontalMargin, flexDirection: 'row' }}
    >
      {children}
    </View>
  );
}

/**
 * Column of each item in a two-column staggered grid: each goes to the shorter column so far.
 * Heights not yet measured count as one column width, so a fresh sheet starts out alternating.
 */
export function staggeredColumns(heights: readonly (number | undefined)[], estimate: number): (0 | 1)[] {
  // Running height of each column, gaps included. With an estimate of 150, heights 100, 300, 80
  // and 80 give columns 0, 1, 0, 0: after the second item the sums are 120 and 320, after the
  // third 220 and 320.
  const sums: [number, number] = [0, 0];
  return heights.map((height) => {
    // The strict comparison sends ties to the left column, so the first item is always at the
    // left.
    const column: 0 | 1 = sums[1] < sums[0] ? 1 : 0;
    sums[column] += (height ?? estimate) + ITEM_GAP;
    return column;
  });
}

function PictureSheet({ items, fit }: { items: readonly GalleryThumbnailViewData[]; fit: ImageFit }) {
  // One slot per item, matched by index and created only on mount, so the list must keep its
  // length while the sheet is shown.
  const [heights, setHeights] = useState<(number | undefined)[]>(() => items.map(() => undefined));
  // 150 is a starting guess, replaced once the left column reports its real width.
  const [columnWidth, setColumnWidth] = useState(150);
  const columns = staggeredColumns(heights, columnWidth);
  const measure = (index: number) => (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    // Returning the old array for an unchanged height lets React skip the update, which ends the
    // cycle of measuring, reassigning columns and measuring again. The layout height leaves out
    // the margin, which is why staggeredColumns adds the gap itself.
    setHeights((old) => (old[index] === height ? old : old.map((h, i) => (i === index ? height : h))));
  };
  const itemView = (item: GalleryThumbnailViewData, index: number) => (
    // Each item carries the gap below it; the sheet's bottom padding makes up the rest of its 30.
    <View
      key={index}
      testID="picture-sheet-item"
      onLayout={measure(index)}
      style={{ marginBottom: ITEM_GAP }}
    >
      <BaseButton
        testID="picture-sheet-picture"
        padding={0}
        border={TILE_BORDER}
        onTap={() => openLink(item.link)}
      >
        <ImageFromNet url={item.imageUrl} fit={fit} intrinsic />
      </BaseButton>
      <View style={{ height: 5 }} />
      {item.title ? (
        <BaseButton testID="picture-sheet-title" padding={0} onTap={() => openLink(item.link)}>
          <DText data={item.title} style={CAPTION_STYLE} />
        </BaseButton>
      ) : null}
    </View>
  );
  // Both columns flex equally, so measuring the left one is enough. Mapping the full list keeps
  // each index, and with it the key and height slot, the same in either column.
  const column = (which: 0 | 1) => (
    <View
      style={{ flex: 1 }}
      onLayout={which === 0 ? (event) => setColumnWidth(event.nativeEvent.layout.width) : undefined}
    >
      {items.map((item, index) => (columns[index] === which ? itemView(item, index) : null))}
    </View>
  );
  return (
    <ScrollView
      testID="picture-sheet"
      contentContainerStyle={{
        flexDirection: 'row',
        paddingHorizontal: 10,
        paddingTop: 30,
        paddingBottom: 30 - ITEM_GAP,
      }}
    >
      {column(0)}
      <View style={{ width: COLUMN_GAP }} />
      {column(1)}
    </ScrollView>
  );
}

/** Every picture of the gallery in a sheet; each opens the page it comes from. */
export function _googleImagePopup(items: readonly GalleryThumbnailViewData[], fit: ImageFit): void {
  showBottomSheet(() => <PictureSheet items={items} fit={fit} />);
}

export function GalleryThumbnailView({
  items,
  fit = 'cover',
  horizontalMargin = 0,
}: GalleryThumbnailViewProps): ReactElement | null {
  // An empty list takes no room at all, neither the frame's height nor its margins.
  if (items.length === 0) return null;
  const open = () => _googleImagePopup(items, fit);
  const tile = (index: number, corners: BorderRadiusCorners) => {
    const item = items[index];
    return item === undefined ? null : touchableImageView(item, corners, fit, open);
  };
  // Flex shares out width directly in the frame's row, but height inside the nested right-hand
  // column.
  const cell = (flex: number, child: ReactNode) => <View style={{ flex }}>{child}</View>;
  const gap = (vertical: boolean) => <View style={vertical ? { height: 1 } : { width: 1 }} />;

  if (items.length === 1) return _container(horizontalMargin, cell(1, tile(0, ALL)));
  if (items.length === 2) {
    return _container(
      horizontalMargin,
      <>
        {cell(1, tile(0, LEFT))}
        {gap(false)}
        {cell(1, tile(1, RIGHT))}
      </>,
    );
  }
  // Three or more items: the first takes three fifths of the width left by the gap, and the next
  // two are stacked beside it, each 74.5 high (150 less the 1 gap, halved). Items from the fourth
  // on appear only in the sheet.
  return _container(
    horizontalMargin,
    <>
      {cell(3, tile(0, LEFT))}
      {gap(false)}
      <View style={{ flex: 2 }}>
        {cell(1, tile(1, TOP_RIGHT))}
        {gap(true)}
        {cell(1, tile(2, BOTTOM_RIGHT))}
      </View>
    </>,
  );
}
