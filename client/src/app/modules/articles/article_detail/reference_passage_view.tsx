/*
 * Lays out one cited passage as labelled blocks and ends with the heading for the reference rows
 * that the sheet draws below it. It keeps no state: the passage arrives as a prop, and a tap on
 * the source row hands the same passage back through the callback, which leaves opening the
 * address to the sheet's controller.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { getSiteIconURL } from '../../../global/strings';
import { BaseButton } from '../../../views/base_button';
import { lightColors, useColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import { ImageFromNet } from '../../../views/image_from_net';
import type { CitedPassage } from './article_body_passes';

// Above the reference list of a chip whose source is quoted: the sentence, then the source's own
// words with its icon, name and address.

export const PASSAGE_TEXTS = {
  sentence: '이 문장',
  quote: '출처 원문',
  allReferences: '전체 출처',
} as const;

// Written in the light roles; the text view draws them in the current scheme's.
const LABEL_STYLE = DTextStyle.theme({
  fontSize: 12,
  fontWeight: FontWeight.w700,
  color: lightColors.secondaryText,
});
/**
 * Same size and line height as the article's `BODY_STYLE` (15.5 and 1.5), only heavier.
 */
const SENTENCE_STYLE = DTextStyle.theme({ fontSize: 15.5, height: 1.5, fontWeight: FontWeight.w600 });
const QUOTE_STYLE = DTextStyle.theme({ fontSize: 15, height: 1.6, fontWeight: FontWeight.w400 });
const SOURCE_STYLE = DTextStyle.theme({ fontSize: 13, fontWeight: FontWeight.w700 });
const LINK_STYLE = DTextStyle.theme({ fontSize: 12, color: lightColors.accent });

/**
 * The block insets itself because the sheet's scroll content is padded only at top and bottom.
 */
const SIDE = 20;

export interface ReferencePassageViewProps {
  /**
   * Required, with no empty branch below: the sheet mounts this view only when it has a passage.
   */
  passage: CitedPassage;
  onTapSource: (passage: CitedPassage) => void;
}

/**
 * The height may change freely. The sheet's scroll arithmetic counts only rows and list padding,
 * but with a passage present it keeps the current offset instead of using that result.
 */
export function ReferencePassageView({ passage, onTapSource }: ReferencePassageViewProps): ReactElement {
  // Needed for the box's fill and left edge, which are plain view styles and so must name the
  // current scheme's colours themselves.
  const c = useColors();
  return (
    <View testID="reference-passage" style={{ paddingHorizontal: SIDE, paddingBottom: 8 }}>
      <DText data={PASSAGE_TEXTS.sentence} style={LABEL_STYLE} />
      <View style={{ height: 6 }} />
      <DText testID="reference-passage-sentence" data={passage.sentence} style={SENTENCE_STYLE} />
      <View style={{ height: 16 }} />
      <DText data={PASSAGE_TEXTS.quote} style={LABEL_STYLE} />
      <View style={{ height: 6 }} />
      <View
        testID="reference-passage-box"
        style={{
          backgroundColor: c.surface,
          borderRadius: 12,
          borderLeftWidth: 3,
          borderLeftColor: c.accent,
          paddingVertical: 12,
          paddingHorizontal: 14,
        }}
      >
        <DText testID="reference-passage-quote" data={passage.quote} style={QUOTE_STYLE} selectable />
        <View style={{ height: 10 }} />
        <BaseButton
          testID="reference-passage-source"
          accessibilityLabel={`${passage.source} 원문 열기`}
          padding={0}
          radius={8}
          onTap={() => onTapSource(passage)}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <ImageFromNet url={getSiteIconURL(passage.link)} size={22} radius={11} />
            <View style={{ width: 8 }} />
            <View style={{ flex: 1 }}>
              <DText data={passage.source} style={SOURCE_STYLE} maxLines={1} overflow="ellipsis" />
              <DText data={passage.link} style={LINK_STYLE} maxLines={1} overflow="ellipsis" />
            </View>
          </View>
        </BaseButton>
      </View>
      <View style={{ height: 20 }} />
      <DText data={PASSAGE_TEXTS.allReferences} style={LABEL_STYLE} />
    </View>
  );
}
