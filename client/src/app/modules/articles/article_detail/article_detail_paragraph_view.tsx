import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { toNamed } from '../../../../platform/navigation';
import { openUrl } from '../../../../platform/open_url';
import { uniqueTag } from '../../../../platform/registry';
import { showBottomSheet } from '../../../../platform/sheets';
import type { Article } from '../../../data/models/article';
import { paragraphOrganicResults } from '../../../data/models/article_links';
import type { Entity } from '../../../data/models/entity';
import type { OrganicResult } from '../../../data/models/gpt/google_search_result';
import { getSiteIconURL } from '../../../global/strings';
import { BaseButton } from '../../../views/base_button';
import { lightColors, palette, readingColors, useColors } from '../../../views/colors';
import { DText, rnTextStyle, withRoleColor } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import { ImageFromNet } from '../../../views/image_from_net';
import { articleBodyPieces, type InlinePiece, type ReferenceChipPiece } from './article_body_passes';

export {
  _applyEntityHighlights,
  _processBoldText,
  processReferences,
  type InlinePiece,
} from './article_body_passes';

// The article body: paragraphs with entity highlights, bold runs and numbered reference chips, and
// the reference sheet a chip opens.

/** Bold text that has no style of its own. */
export const BOLD_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700, color: palette.black });
const CHIP_NUMBER_STYLE = DTextStyle.theme({
  fontSize: 12,
  height: 1.0,
  fontWeight: FontWeight.w500,
  color: readingColors.referenceNumber,
});

export const REFERENCE_ROW_HEIGHT = 60;
const REFERENCE_LIST_PADDING = 30;
const SCROLL_DELAY_MS = 400;
const SCROLL_MS = 300;
const FLASH_ON_MS = 150;
const FLASH_OFF_MS = 700;
const ROW_FADE_MS = 350;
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
  const { n, entry, references } = piece;
  return (
    <View style={[{ marginHorizontal: 3 }, INLINE_VIEW]}>
      <BaseButton
        testID="reference-chip"
        accessibilityLabel={`출처 ${n}`}
        padding={0}
        margin={0}
        radius={20}
        onTap={() => {
          if (entry.link !== '') onTapReference(entry.link, references);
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

/** Where the sheet scrolls for entry `index`: its row, or the list's end when that comes first. */
export function referenceScrollTarget(index: number, maxOffset: number): number {
  return Math.max(0, Math.min(index * REFERENCE_ROW_HEIGHT, maxOffset));
}

/** One row of the reference sheet; it shows blue while its flag is on. */
export function _itemView(entry: OrganicResult, flag: boolean, key?: number): ReactElement {
  return <ReferenceRow key={key} entry={entry} flag={flag} />;
}

function ReferenceRow({ entry, flag }: { entry: OrganicResult; flag: boolean }): ReactElement {
  const shade = useRef(new Animated.Value(flag ? 1 : 0)).current;
  const drawn = useRef(flag);
  useEffect(() => {
    // Only a change of the flag fades; a row appears in its state at once.
    if (drawn.current === flag) return undefined;
    drawn.current = flag;
    const animation = Animated.timing(shade, {
      toValue: flag ? 1 : 0,
      duration: ROW_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [flag, shade]);
  const backgroundColor = shade.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(33, 150, 243, 0)', readingColors.referenceFlash],
  });
  return (
    <Animated.View
      testID="reference-row"
      accessibilityState={{ selected: flag }}
      style={{ height: REFERENCE_ROW_HEIGHT, backgroundColor }}
    >
      <BaseButton
        height={REFERENCE_ROW_HEIGHT}
        padding={{ horizontal: 16, vertical: 8 }}
        radius={0}
        onTap={() => void openUrl(entry.link)}
      >
        <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center' }}>
          <ImageFromNet url={getSiteIconURL(entry.link)} size={35} radius={20} />
          <View style={{ width: 10 }} />
          <View style={{ flex: 1 }}>
            <DText data={entry.title} maxLines={2} overflow="ellipsis" />
          </View>
        </View>
      </BaseButton>
    </Animated.View>
  );
}

/** The list of references; after 400 ms it glides to the tapped entry, which then flashes for 550 ms. */
export function ReferenceSheet({
  references,
  target,
}: {
  references: readonly OrganicResult[];
  target: number;
}): ReactElement {
  const [flags, setFlags] = useState<readonly boolean[]>(() => references.map(() => false));
  const list = useRef<ScrollView>(null);
  const viewportHeight = useRef(0);
  const offset = useRef(0);

  useEffect(() => {
    if (target < 0) return undefined;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const progress = new Animated.Value(0);
    let animation: Animated.CompositeAnimation | undefined;
    const setFlag = (on: boolean) =>
      setFlags((current) => current.map((flag, index) => (index === target ? on : flag)));
    timers.push(
      setTimeout(() => {
        const contentHeight = references.length * REFERENCE_ROW_HEIGHT + 2 * REFERENCE_LIST_PADDING;
        const to = referenceScrollTarget(target, Math.max(0, contentHeight - viewportHeight.current));
        const from = offset.current;
        progress.addListener(({ value }) => {
          list.current?.scrollTo({ y: from + (to - from) * value, animated: false });
        });
        animation = Animated.timing(progress, {
          toValue: 1,
          duration: SCROLL_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        });
        animation.start(({ finished }) => {
          progress.removeAllListeners();
          if (!finished) return;
          timers.push(setTimeout(() => setFlag(true), FLASH_ON_MS));
          timers.push(setTimeout(() => setFlag(false), FLASH_OFF_MS));
        });
      }, SCROLL_DELAY_MS),
    );
    return () => {
      for (const timer of timers) clearTimeout(timer);
      animation?.stop();
      progress.removeAllListeners();
    };
  }, [references, target]);

  return (
    <ScrollView
      ref={list}
      testID="reference-sheet"
      contentContainerStyle={{ paddingVertical: REFERENCE_LIST_PADDING }}
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => {
        viewportHeight.current = event.nativeEvent.layout.height;
      }}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = event.nativeEvent.contentOffset.y;
      }}
    >
      {references.map((entry, index) => _itemView(entry, flags[index] ?? false, index))}
    </ScrollView>
  );
}

/** Opens the reference sheet over `references`, scrolled to the first entry with `link`. */
export function onTapReference(link: string, references: readonly OrganicResult[]): void {
  const target = references.findIndex((entry) => entry.link === link);
  showBottomSheet(() => <ReferenceSheet references={references} target={target} />, {
    testID: 'reference-bottom-sheet',
  });
}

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
          <InlinePiecesText pieces={bodies[k]} style={bodyStyle} testID="article-paragraph-text" />
        </View>
      ))}
    </View>
  );
}
