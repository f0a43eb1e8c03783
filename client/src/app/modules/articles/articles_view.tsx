/*
 * Registers whatever data providers are not yet in the registry, builds an ArticlesController from
 * four of them during screen setup, and then draws what the controller's observables hold. The
 * component is a mobx observer, so reading those observables while rendering is what makes it draw
 * again when a list changes. Taps on the strip's cards and on the post rows both end in the
 * controller's onTapArticle, whose result is not awaited.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { registry, useScreenSetup } from '../../../platform/registry';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { ContextProvider } from '../../data/providers/context_provider';
import { EntityProvider } from '../../data/providers/entity_provider';
import { SavedArticlesProvider } from '../../data/providers/saved_articles_provider';
import { SubArticlesProvider } from '../../data/providers/sub_articles_provider';
import { BackButton } from '../../views/back_button';
import { palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle } from '../../views/d_text_style';
import { divider } from '../../views/divider';
import { SeeAllView } from '../../views/see_all_view';
import { SubArticleItemView } from '../sub_articles/sub_article_item_view';
import { ArticleItemViewBuilder, ArticleItemViewType } from './article_item_view_builder';
import { ArticlesController } from './articles_controller';

// The simpler feed page at "/article": the recent articles as a strip, then every loaded post.
// It neither refreshes nor pages by itself.

const TITLE_STYLE = DTextStyle.theme();

export const ArticlesView = observer(function ArticlesView(): ReactElement {
  const c = useColors();
  // The registrations have to come before the final put, because the controller's constructor
  // arguments are looked up with registry.find at that point.
  const controller = useScreenSetup(() => {
    // The check leaves a provider that another screen has registered in place, so this page shares
    // that instance instead of replacing it.
    if (!registry.isRegistered(ArticlesProvider))
      registry.lazyPut(ArticlesProvider, () => new ArticlesProvider());
    if (!registry.isRegistered(SubArticlesProvider))
      registry.lazyPut(SubArticlesProvider, () => new SubArticlesProvider());
    // ArticlesController takes no EntityProvider; it is registered here for code that finds it in
    // the registry, as EntityView does.
    if (!registry.isRegistered(EntityProvider)) registry.lazyPut(EntityProvider, () => new EntityProvider());
    // Opened straight from an address, the main tab's history provider is not there yet.
    if (!registry.isRegistered(ContextProvider))
      registry.lazyPut(ContextProvider, () => new ContextProvider());
    if (!registry.isRegistered(SavedArticlesProvider))
      registry.lazyPut(SavedArticlesProvider, () => new SavedArticlesProvider());
    // The put has to be the returned value: it is the controller the render below reads from.
    return registry.put(
      ArticlesController,
      new ArticlesController(
        registry.find(ArticlesProvider),
        registry.find(SubArticlesProvider),
        registry.find(ContextProvider),
        registry.find(SavedArticlesProvider),
      ),
    );
  });
  const insets = useSafeAreaInsets();
  const articles = controller.articles.get();
  // The pre-loaded posts come first, in a new array on each render. With two of them and three
  // others, the others take indexes 2 to 4.
  const posts = [...controller.preSubArticles.get(), ...controller.subArticles.get()];

  // Keys join the index and the id, so a post found in both lists, or one without an id, still
  // gets a key of its own: a third post without an id gets "2-". The price is that an insertion at
  // the front changes the keys behind it and remounts those rows. The title layer covers the whole
  // bar and comes after the back button, so it must ignore touches or it would take the button's
  // taps.
  return (
    <View
      testID="articles-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <BackButton />
        <View style={styles.title} pointerEvents="none">
          <DText style={TITLE_STYLE} data="ArticleView" />
        </View>
      </View>
      <ScrollView testID="articles-list" style={styles.fill} alwaysBounceVertical>
        {/* The headline list is where more headlines live; the header names no route of its own. */}
        <SeeAllView title="헤드라인" route="/headline" />
        <ScrollView
          testID="articles-strip"
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
        >
          {articles.map((article, index) => (
            <View key={`${index}-${article.id ?? ''}`} style={styles.stripCard}>
              <ArticleItemViewBuilder
                article={article}
                type={ArticleItemViewType.page}
                onTap={(tapped) => void controller.onTapArticle(tapped)}
              />
            </View>
          ))}
        </ScrollView>
        {divider(palette.transparent)}
        {posts.map((post, index) => (
          <View key={`${index}-${post.id ?? ''}`} style={styles.postRow}>
            <SubArticleItemView post={post} onTap={(tapped) => void controller.onTapArticle(tapped)} />
          </View>
        ))}
        <View style={styles.bottom} />
      </ScrollView>
    </View>
  );
});

/**
 * Later entries in a style array win, so the theme background replaces the white of page. The
 * strip needs flexGrow 0 to stay 280 high, since a ScrollView grows by default. Cards are 300 wide
 * with a margin of 12, so card i starts at 16 + 312 × i, the third one at 640. The bottom block
 * leaves 106 of empty space after the last post.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  fill: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: palette.transparent },
  title: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  strip: { height: 280, flexGrow: 0 },
  stripContent: { paddingHorizontal: 16 },
  stripCard: { width: 300, marginRight: 12 },
  postRow: { paddingHorizontal: 16, paddingVertical: 5 },
  bottom: { height: 106 },
});
