/*
 * Draws one article as a card that hands the article to the caller on tap and shares its link on a
 * long press. Small closures each build one piece from the article, and the view type decides
 * which pieces appear, in what order and at what size. Missing data is absorbed piece by piece, so
 * an incomplete article still gets a card. Hashtags and the stock line share one handler that
 * leads to the entity's page.
 */
import type { ReactElement, ReactNode } from 'react';
import { Platform, View } from 'react-native';

import { describe, log } from '../../../platform/log';
import { toNamed } from '../../../platform/navigation';
import { uniqueTag } from '../../../platform/registry';
import type { Article } from '../../data/models/article';
import { shareUrl } from '../../data/models/article_links';
import type { Entity } from '../../data/models/entity';
import { formatTimestamp } from '../../global/strings';
import { BaseButton } from '../../views/base_button';
import { cardColors } from '../../views/colors';
import { DText, keepWordsWhole } from '../../views/d_text';
import { shareLink } from '../../views/share_link';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { ImageFromNet } from '../../views/image_from_net';
import { StockLine } from '../../views/stock_line';

// The article card of every article list: three layouts over the same pieces.

export enum ArticleItemViewType {
  small = 'small',
  page = 'page',
  search = 'search',
}

export const titleFontStyle = DTextStyle.theme({ fontSize: 17, fontWeight: FontWeight.w700, height: 1.3 });
export const miniTitleFontStyle = DTextStyle.theme({
  fontSize: 15,
  fontWeight: FontWeight.w700,
  height: 1.3,
});
export const tldrFontStyle = DTextStyle.theme({
  fontSize: 14,
  fontWeight: FontWeight.w500,
  height: 1.3,
  color: cardColors.summary,
});
export const dateFontStyle = DTextStyle.theme({
  fontSize: 13,
  fontWeight: FontWeight.w500,
  height: 1.3,
  color: cardColors.date,
});
export const entityFontStyle = DTextStyle.theme({
  fontSize: 13,
  fontWeight: FontWeight.w500,
  height: 1.3,
  color: cardColors.hashtag,
});
const MAX_HASHTAGS = 3;
/** The backend's article pictures are 16:9 banners with their category written near the bottom. */
export const BANNER_ASPECT = 16 / 9;

/** "#" + Korean name without spaces, for at most the first three entities that have one. */
export function hashtagEntities(article: Article): { entity: Entity; tag: string }[] {
  // Filtering comes before the cut, so nameless entities use up no places: of five entities where
  // only the second has no Korean name, the first, third and fourth are shown. A name like "A B"
  // becomes "#AB " and the trailing space separates it from the next tag.
  return (article.entities ?? [])
    .filter((entity) => (entity.data?.kname ?? '') !== '')
    .slice(0, MAX_HASHTAGS)
    .map((entity) => ({ entity, tag: `#${(entity.data?.kname ?? '').replaceAll(' ', '')} ` }));
}

/** The creation time in words; a stamp that cannot be read shows no time rather than failing the list. */
export function cardDate(createdAt: string | undefined): string {
  // A missing stamp is ordinary and returns quietly; only one that fails to format is logged.
  if (createdAt === undefined) return '';
  try {
    return formatTimestamp(createdAt);
  } catch (error) {
    log(`## formatTimestamp error: ${describe(error)}`);
    return '';
  }
}

/** Opens the entity's page; an entity whose profile has neither name goes nowhere. */
export function onTapEntity(entity: Entity): void {
  const data = entity.data;
  // Only a loaded profile with both names undefined blocks the tap. An entity with no profile at
  // all still opens, since the page is asked for by its URI, and an empty string counts as a name
  // here.
  if (data !== undefined && data.name === undefined && data.kname === undefined) return;
  // The id is a tag made for this opening, not the entity's identity; the page learns which entity
  // to show from diffUri.
  void toNamed('/entity', {
    parameters: { id: uniqueTag('entity') },
    arguments: { diffUri: entity.diffbotUri },
  });
}

export interface ArticleItemViewBuilderProps {
  article: Article;
  type: ArticleItemViewType;
  onTap: (article: Article) => void;
  /**
   * Hides the hashtags only; the date and the stock line stay.
   */
  showEntityTags?: boolean;
}

function Gap({ height }: { height: number }): ReactElement {
  return <View style={{ height }} />;
}

export function ArticleItemViewBuilder({
  article,
  type,
  onTap,
  showEntityTags = true,
}: ArticleItemViewBuilderProps): ReactElement {
  // An undefined and an empty thumbnail both give no picture. The gap after it belongs to the
  // layouts and remains, so such a card starts with that space.
  const articleImageView = (height: number): ReactNode =>
    (article.thumbnail ?? '') === '' ? null : (
      <ImageFromNet
        url={article.thumbnail ?? ''}
        height={height}
        // A wide web column would crop the banner to a strip and cut off its label.
        aspectRatio={Platform.OS === 'web' ? BANNER_ASPECT : undefined}
        testID="article-card-picture"
      />
    );

  // The placeholder replaces only a missing title; an empty string is drawn as it is. The summary
  // below follows the same rule.
  const titleView = (style: DTextStyle): ReactNode => (
    <DText testID="article-card-title" style={style} data={article.mainTitle ?? 'No Title'} />
  );

  const tldrView = (maxLines = 2): ReactNode => (
    <DText
      testID="article-card-tldr"
      style={tldrFontStyle}
      maxLines={maxLines}
      overflow="ellipsis"
      data={article.tldr ?? 'No Summary'}
    />
  );

  // Tags and date are nested in one outer text so that they flow as a single paragraph and share
  // the two-line limit; long tags can therefore push the date into the ellipsis. The index serves
  // as key because two entities may yield the same tag.
  const entityAndDateView = (): ReactNode => (
    <DText testID="article-card-tags" maxLines={2} overflow="ellipsis" style={dateFontStyle}>
      {showEntityTags &&
        hashtagEntities(article).map(({ entity, tag }, index) => (
          <DText
            key={index}
            style={entityFontStyle}
            onPress={() => onTapEntity(entity)}
            data={keepWordsWhole(tag)}
          />
        ))}
      <DText style={dateFontStyle} data={` ${keepWordsWhole(cardDate(article.createdAt))}`} />
    </DText>
  );

  const entityStockContainerView = (): ReactNode => (
    <StockLine entities={article.entities} onTapEntity={onTapEntity} testID="article-card-stock" />
  );

  let column: ReactNode;
  // The compact layout drops the summary and uses the smaller title.
  if (type === ArticleItemViewType.small) {
    column = (
      <>
        {articleImageView(200)}
        <Gap height={10} />
        {entityStockContainerView()}
        {titleView(miniTitleFontStyle)}
        <Gap height={8} />
        {entityAndDateView()}
      </>
    );
  } else if (type === ArticleItemViewType.page) {
    // The one layout without the stock line; it gives the summary two lines instead.
    column = (
      <>
        {articleImageView(200)}
        <Gap height={8} />
        {titleView(titleFontStyle)}
        <Gap height={8} />
        {tldrView(2)}
        <Gap height={8} />
        {entityAndDateView()}
      </>
    );
  } else {
    // Reached by the search type, the only value left: a lower picture and a one-line summary keep
    // each result shorter.
    column = (
      <>
        {articleImageView(180)}
        <Gap height={8} />
        {entityStockContainerView()}
        {titleView(titleFontStyle)}
        <Gap height={8} />
        {tldrView(1)}
        <Gap height={8} />
        {entityAndDateView()}
      </>
    );
  }

  // The share link is built when the long press happens, not on each draw.
  return (
    <BaseButton
      testID="article-card"
      padding={0}
      radius={12}
      onTap={() => onTap(article)}
      onLongPress={() => void shareLink(shareUrl(article))}
    >
      <View>{column}</View>
    </BaseButton>
  );
}
