import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { Platform, Text, View, type ViewStyle } from 'react-native';

import { toNamed } from '../../../../platform/navigation';
import { uniqueTag } from '../../../../platform/registry';
import type { Article } from '../../../data/models/article';
import { paragraphOrganicResults } from '../../../data/models/article_links';
import type { Entity } from '../../../data/models/entity';
import { BaseButton } from '../../../views/base_button';
import { lightColors, palette, readingColors, useColors } from '../../../views/colors';
import { DText, rnTextStyle, withRoleColor } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import { articleBodyPieces, type InlinePiece, type ReferenceChipPiece } from './article_body_passes';
import { onTapReference } from './reference_sheet_view';

export {
  _applyEntityHighlights,
  _processBoldText,
  processReferences,
  type InlinePiece,
} from './article_body_passes';

// The article body: paragraphs with entity highlights, bold runs and numbered reference chips.

/** Bold text that has no style of its own. */
export const BOLD_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700, color: palette.black });
const CHIP_NUMBER_STYLE = DTextStyle.theme({
  fontSize: 12,
  height: 1.0,
  fontWeight: FontWeight.w500,
  color: readingColors.referenceNumber,
});

const PARAGRAPH_GAP = 18;

// React Native places a view inside a text in the line; the web needs to be told.
const INLINE_VIEW: ViewStyle =
  Platform.OS === 'web' ? ({ display: 'inline-flex' } as unknown as ViewStyle) : {};

/** Opens the entity's page when it has a knowledge-base key. */
export function onTapEntity(entity: Entity): void {
  const diffUri = entity.diffbotUri;
  if (diffUri === undefined || diffUri === '') return;
  void toNamed('/entity', { parameters: { id: uniqueTag('entity') }, arguments: { diffUri } });
}

/** The circular numbered chip of a reference marker. */
export function ReferenceChip({ piece }: { piece: ReferenceChipPiece }): ReactElement {
  const c = useColors();
  const { n, entry, references, passage } = piece;
  return (
    <View style={[{ marginHorizontal: 3 }, INLINE_VIEW]}>
      <BaseButton
        testID="reference-chip"
        accessibilityLabel={`출처 ${n}`}
        padding={0}
        margin={0}
        radius={20}
        onTap={() => {
          if (entry.link !== '') onTapReference(entry.link, references, passage);
        }}
      >
        <View
          style={{
            width: 19,
            height: 19,
            borderRadius: 10,
            backgroundColor: c.chip,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DText data={String(n)} style={CHIP_NUMBER_STYLE} textAlign="center" />
        </View>
      </BaseButton>
    </View>
  );
}

/** Pieces as one wrapping run of text: runs as nested texts, chips and gaps as views in the line. */
export const InlinePiecesText = observer(function InlinePiecesText({
  pieces,
  style,
  selectable = false,
  testID,
}: {
  pieces: readonly InlinePiece<DTextStyle>[];
  style: DTextStyle;
  selectable?: boolean;
  testID?: string;
}): ReactElement {
  const c = useColors();
  const children: ReactNode[] = pieces.map((piece, index) => {
    if (piece.kind === 'chip') return <ReferenceChip key={index} piece={piece} />;
    if (piece.kind === 'spacer') {
      return (
        <View key={index} testID="paragraph-gap" style={[{ height: piece.height, width: 1 }, INLINE_VIEW]} />
      );
    }
    return (
      <Text
        key={index}
        style={piece.style && withRoleColor(piece.style.toTextStyle(style.fontSize), c)}
        onPress={piece.onTap}
        allowFontScaling={false}
      >
        {piece.text}
      </Text>
    );
  });
  return (
    <Text testID={testID} style={rnTextStyle(style, c)} selectable={selectable} allowFontScaling={false}>
      {children}
    </Text>
  );
});

export interface ArticleDetailParagraphViewProps {
  article: Article;
  subtitleStyle: DTextStyle;
  bodyStyle: DTextStyle;
  /** The paragraph being read aloud, drawn marked. */
  markedParagraph?: number;
}

/** The fill of the paragraph being read aloud: a pale yellow, like a highlighter. */
export const READING_MARK = lightColors.mark;

/** Every paragraph of the article: its subtitle, a 3-pixel gap, then its text; 18 pixels apart. */
export function ArticleDetailParagraphView({
  article,
  subtitleStyle,
  bodyStyle,
  markedParagraph,
}: ArticleDetailParagraphViewProps): ReactElement | null {
  const c = useColors();
  const paragraphs = article.paragraphs;
  if (paragraphs === undefined) return null;
  const bodies = articleBodyPieces(article, paragraphOrganicResults(article), {
    bodyStyle,
    boldStyle: BOLD_STYLE,
    onTapEntity,
  });
  return (
    <View testID="article-paragraphs" style={{ alignItems: 'flex-start' }}>
      {paragraphs.map((paragraph, k) => (
        <View
          key={k}
          testID={k === markedParagraph ? 'article-paragraph-reading' : 'article-paragraph'}
          style={[
            { marginBottom: k === paragraphs.length - 1 ? 0 : PARAGRAPH_GAP, alignSelf: 'stretch' },
            k === markedParagraph && { backgroundColor: c.mark, borderRadius: 8 },
          ]}
        >
          <DText data={paragraph.subTitle ?? ''} style={subtitleStyle} />
          <View style={{ height: 3 }} />
          <InlinePiecesText pieces={bodies[k] ?? []} style={bodyStyle} testID="article-paragraph-text" />
        </View>
      ))}
    </View>
  );
}
