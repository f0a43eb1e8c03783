/*
 * Renders a card with the first few posts of a controller's observable list and a button that asks
 * the controller for the full list. The exported view looks the controller up in the registry and
 * passes it as a prop to the block, which does the drawing. Taps go straight back to the
 * controller, and neither component keeps state of its own.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { GradientText } from '../../../platform/gradient_text';
import { useFind } from '../../../platform/registry';
import { BaseButton } from '../../views/base_button';
import { lightColors, palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { SubArticleContainerController } from './sub_article_container_controller';

// The "SNS NOW" block of the main tab: three social-network titles and a way to all of them.

const HEADER_STYLE = DTextStyle.theme({ fontSize: 18, fontWeight: FontWeight.w700 });
const HEADER_COLORS = [palette.blue, palette.red, palette.teal] as const;
const SEE_ALL_STYLE = DTextStyle.theme({ color: lightColors.accent });
const ROW_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700 });
/**
 * An upper limit, not a fixed count: a list of two posts gives two rows, a list of ten gives
 * three.
 */
const SHOWN_ROWS = 3;

export const SubArticleContainerBlock = observer(function SubArticleContainerBlock({
  controller,
}: {
  controller: SubArticleContainerController;
}): ReactElement | null {
  const c = useColors();
  // Reading the box during the observer's render is what subscribes the block to it, so a list
  // that arrives later makes the block appear.
  const posts = controller.subArticles.get();
  // An empty list hides the whole card, header included. Hooks have to stay above this return,
  // because React needs the same hooks on each render.
  if (posts.length === 0) return null;
  return (
    <View
      testID="sns-now"
      style={{ backgroundColor: c.surface, borderRadius: 12, padding: 15, alignItems: 'stretch' }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <GradientText
          testID="sns-now-title"
          text="SNS NOW"
          colors={HEADER_COLORS}
          style={HEADER_STYLE.toTextStyle()}
        />
        <View style={{ flex: 1 }} />
        <BaseButton
          testID="sns-now-see-all"
          padding={{ horizontal: 5 }}
          onTap={() => controller.onTapSeeAllRedditArticles()}
        >
          <DText style={SEE_ALL_STYLE} data="전체보기" />
        </BaseButton>
      </View>
      <View style={{ height: 5 }} />
      {posts.slice(0, SHOWN_ROWS).map((post, index) => (
        <BaseButton
          key={post.id ?? index}
          testID="sns-now-row"
          padding={{ vertical: 5 }}
          onTap={() => controller.onTapSubArticle(post)}
        >
          <DText style={ROW_STYLE} maxLines={1} overflow="ellipsis" data={post.kTitle ?? ''} />
        </BaseButton>
      ))}
    </View>
  );
});

/** The block over the main tab's registered controller. */
export function SubArticleContainerView(): ReactElement {
  const controller = useFind(SubArticleContainerController);
  return <SubArticleContainerBlock controller={controller} />;
}
