/*
 * Draws the headline articles as a two-column grid under a back button, and asks for more as the
 * user scrolls. The controller owns the list and the page counter; this view only reads the
 * observable list and reports scrolling and taps back. A finished load replaces the list, which
 * makes the observer render again with the longer grid.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { isAtEnd, MasonryGrid, type Insets } from '../../../platform/lists';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { useFind } from '../../../platform/registry';
import type { Article } from '../../data/models/article';
import { BackButton } from '../../views/back_button';
import { palette, useColors } from '../../views/colors';
import { ArticleItemViewBuilder, ArticleItemViewType } from '../articles/article_item_view_builder';
import { HeadlineController } from './headline_controller';

export const listPadding: Insets = { left: 6, right: 6, top: 10, bottom: 76 };

/** Recent articles as an endless two-column grid of small cards; the end of the grid loads the next page. */
export const HeadlineView = observer(function HeadlineView(): ReactElement {
  const c = useColors();
  const controller = useFind(HeadlineController);
  const insets = useSafeAreaInsets();
  // Reading the box during render is what subscribes the observer; a read moved into a callback
  // would not redraw the grid after a load.
  const articles = controller.headlineArticles.get();
  return (
    <View
      testID="headline-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <BackButton />
      </View>
      <MasonryGrid<Article>
        testID="headline-grid"
        data={articles}
        keyExtractor={(article, index) => `${index}:${article.id ?? ''}`}
        renderItem={(article) => (
          <ArticleItemViewBuilder
            article={article}
            type={ArticleItemViewType.small}
            onTap={(tapped) => controller.onTapArticle(tapped)}
          />
        )}
        columnGap={8}
        rowGap={20}
        padding={listPadding}
        onScroll={(metrics) => {
          // Several scroll events can report the end while one page is loading; the controller
          // returns at once for those, so the page counter moves only once per load.
          if (isAtEnd(metrics)) void controller.getArticles();
        }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.transparent },
});
