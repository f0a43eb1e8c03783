/*
 * Renders one post as a pressable card, with text on the left and, when the post yields one, a
 * picture on the right. A tap goes to the parent's callback, a long press hands the post's link to
 * the share helper, and taps on a hashtag or the stock line go to the shared entity handler.
 * Hashtags come from a helper written for articles, so the post's entities are wrapped in an
 * Article first.
 */
import { useMemo, type ReactElement } from 'react';
import { View } from 'react-native';

import { Article } from '../../data/models/article';
import type { SubArticle } from '../../data/models/sub_article';
import {
  isRepresentativeEntityOrganization,
  representativeImage,
  subArticleShareUrl,
} from '../../data/models/sub_article_links';
import { BaseButton } from '../../views/base_button';
import { lightColors, useColors } from '../../views/colors';
import { shareLink } from '../../views/share_link';
import { DText, keepWordsWhole } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { ImageFromNet } from '../../views/image_from_net';
import { StockLine } from '../../views/stock_line';
import { hashtagEntities, onTapEntity } from '../articles/article_item_view_builder';

// One community post as a row: stock line, Korean title, hashtags, and the picture of its entity.

const titleStyle = DTextStyle.theme({ fontSize: 18, fontWeight: FontWeight.w500, height: 1.3 });
const hashtagStyle = DTextStyle.theme({
  color: lightColors.accent,
  fontSize: 13,
  fontWeight: FontWeight.w500,
  height: 1.3,
});

/** The card rules read only an article's entity list; a post lends its own. */
function entitiesOnly(post: SubArticle): Article {
  // Only the entities are carried over, so the result suits helpers that read nothing else; the
  // post's id and title are not in it.
  return new Article({ entities: post.entities });
}

/**
 * The filter screen's handler tests the post with instanceof SubArticle, so a plain object of the
 * same shape could be drawn but would not open a chat.
 */
export interface SubArticleItemViewProps {
  post: SubArticle;
  onTap: (post: SubArticle) => void;
}

export function SubArticleItemView({ post, onTap }: SubArticleItemViewProps): ReactElement {
  const c = useColors();
  // Computed again only when a different post object comes in. Entities changed in place on the
  // same post would leave the old tags showing.
  const hashtags = useMemo(() => hashtagEntities(entitiesOnly(post)), [post]);
  // Without an image the spacer goes as well, and the text column takes the full width.
  const image = representativeImage(post);
  // Affects only how the picture is drawn: 'fitWidth' with a padding of 8 for an organization,
  // otherwise 'cover' with no padding.
  const organization = isRepresentativeEntityOrganization(post);

  return (
    <BaseButton
      testID="sub-article-item"
      color={c.surface}
      padding={15}
      radius={12}
      onTap={() => onTap(post)}
      onLongPress={() => void shareLink(subArticleShareUrl(post))}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <View style={{ flex: 1, alignItems: 'flex-start' }}>
          <StockLine entities={post.entities} onTapEntity={onTapEntity} testID="sub-article-stock" />
          <DText testID="sub-article-title" style={titleStyle} data={post.kTitle ?? ''} />
          <View style={{ height: 7 }} />
          {hashtags.length > 0 && (
            <DText testID="sub-article-hashtags" style={hashtagStyle} maxLines={2} overflow="ellipsis">
              {hashtags.map(({ entity, tag }, index) => (
                <DText
                  key={index}
                  style={hashtagStyle}
                  onPress={() => onTapEntity(entity)}
                  data={keepWordsWhole(tag)}
                />
              ))}
            </DText>
          )}
        </View>
        {image !== undefined && (
          <>
            <View style={{ width: 12 }} />
            <ImageFromNet
              testID="sub-article-picture"
              url={image}
              width={90}
              height={70}
              fit={organization ? 'fitWidth' : 'cover'}
              padding={organization ? 8 : undefined}
            />
          </>
        )}
      </View>
    </BaseButton>
  );
}
