import type { ReactElement } from 'react';
import { ScrollView, View } from 'react-native';

import { openUrl } from '../../platform/open_url';
import { showBottomSheet } from '../../platform/sheets';
import type { OrganicResult } from '../data/models/gpt/google_search_result';
import { getSiteIconURL } from '../global/strings';
import { BaseButton } from './base_button';
import { DText } from './d_text';
import { DTextStyle } from './d_text_style';
import type { EdgeInsets } from './edge_insets';
import { ImageFromNet } from './image_from_net';

// The "출처" strip: one icon per site, overlapping, the first furthest right; a tap lists every result.

const LABEL_STYLE = DTextStyle.theme({ fontSize: 13, height: 1.0 });
const STRIP_HEIGHT = 20;
const ICON_STEP = 15;
const ICON_BOX = 20;
const ICON_SPACE_RIGHT = 7;
const ROW_HEIGHT = 60;

/** The favicon of each result's site, repeats removed, in order of first appearance. */
export function sourceIcons(results: readonly OrganicResult[]): string[] {
  return [...new Set(results.map((result) => getSiteIconURL(result.link)))];
}

export interface FuncResponseOrganicViewProps {
  results: readonly OrganicResult[];
  /** 18 at the sides in the chat; none under an article. */
  margin?: EdgeInsets;
}

/** One row of the sources sheet: the site's icon and the result's title; a tap opens the page. */
export function _itemView(result: OrganicResult, index: number): ReactElement {
  return (
    <BaseButton
      key={index}
      testID="source-row"
      height={ROW_HEIGHT}
      padding={{ horizontal: 16, vertical: 8 }}
      onTap={() => void openUrl(result.link)}
    >
      <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center' }}>
        <ImageFromNet url={getSiteIconURL(result.link)} size={35} radius={20} testID="source-row-icon" />
        <View style={{ width: 10 }} />
        <View style={{ flex: 1 }}>
          <DText data={result.title} maxLines={2} overflow="ellipsis" />
        </View>
      </View>
    </BaseButton>
  );
}

/** Lists every result, repeats included, in a sheet. */
export function onTap(results: readonly OrganicResult[]): void {
  showBottomSheet(() => (
    <ScrollView testID="sources-sheet" contentContainerStyle={{ paddingVertical: 30 }}>
      {results.map(_itemView)}
    </ScrollView>
  ));
}

export function FuncResponseOrganicView({
  results,
  margin,
}: FuncResponseOrganicViewProps): ReactElement | null {
  const icons = sourceIcons(results);
  if (icons.length === 0) return null;
  const n = icons.length;
  return (
    <BaseButton
      testID="sources-strip"
      height={STRIP_HEIGHT}
      padding={0}
      margin={margin}
      onTap={() => onTap(results)}
      accessibilityLabel="출처"
    >
      <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center' }}>
        <DText data="출처" style={LABEL_STYLE} />
        <View style={{ width: 8 }} />
        <View style={{ flex: 1, height: STRIP_HEIGHT }}>
          {icons.map((icon, i) => (
            // Drawn in order, so the last icon sits at the left edge and on top of the others.
            <View
              key={icon}
              testID="sources-strip-icon"
              style={{
                position: 'absolute',
                left: ICON_STEP * (n - 1 - i),
                width: ICON_BOX + ICON_SPACE_RIGHT,
                paddingRight: ICON_SPACE_RIGHT,
                height: STRIP_HEIGHT,
              }}
            >
              <ImageFromNet url={icon} width={ICON_BOX} height={STRIP_HEIGHT} radius={10} />
            </View>
          ))}
        </View>
      </View>
    </BaseButton>
  );
}
