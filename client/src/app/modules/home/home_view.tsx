/*
 * Shows the home controller's combined list as a grid of small article cards below a fixed title
 * bar. The view also wires up what the controller needs: it fills gaps in the registry, then hands
 * over a factory for the feed controller instead of the controller itself. Rendering uses only the
 * list; the feed controller comes into play when a card is tapped.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { MasonryGrid, type Insets } from '../../../platform/lists';
import { log } from '../../../platform/log';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { usePut, registry } from '../../../platform/registry';
import { Article } from '../../data/models/article';
import { BackButton } from '../../views/back_button';
import { palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle } from '../../views/d_text_style';
import { ArticleItemViewBuilder, ArticleItemViewType } from '../articles/article_item_view_builder';
import { HomeController } from './home_controller';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { ContextProvider } from '../../data/providers/context_provider';
import { EntityProvider } from '../../data/providers/entity_provider';
import { SavedArticlesProvider } from '../../data/providers/saved_articles_provider';
import { ArticlesController } from '../articles/articles_controller';

/**
 * Built once at module level, so renders share one style object.
 */
const TITLE_STYLE = DTextStyle.theme();
export const homeGridPadding: Insets = { left: 6, right: 6, top: 10, bottom: 76 };

/** A two-column grid of small article cards over the home controller's combined list. */
export const HomeView = observer(function HomeView(): ReactElement {
  const c = useColors();
  // The home binding registers nothing, so the controller and its providers are set up here. The
  // registrations come before the controller is made, because its inner factory later finds the
  // article and saved-article providers in the registry.
  const controller = usePut(HomeController, () => {
    // Each provider is registered only when absent, so an instance already shared with other
    // screens is kept instead of being replaced. The factories are lazy: registering one does not
    // build the provider yet.
    if (!registry.isRegistered(ArticlesProvider))
      registry.lazyPut(ArticlesProvider, () => new ArticlesProvider());
    // Same rule as above: an existing registration wins over the new factory.
    if (!registry.isRegistered(EntityProvider)) registry.lazyPut(EntityProvider, () => new EntityProvider());
    if (!registry.isRegistered(SavedArticlesProvider))
      registry.lazyPut(SavedArticlesProvider, () => new SavedArticlesProvider());
    // Its feed controller has the article provider only.
    return new HomeController(
      () =>
        new ArticlesController(
          registry.find(ArticlesProvider),
          undefined,
          registry.isRegistered(ContextProvider) ? registry.find(ContextProvider) : new ContextProvider(),
          registry.find(SavedArticlesProvider),
        ),
    );
  });
  // The top inset becomes padding on the page, so the bar and the grid both start below it.
  const insets = useSafeAreaInsets();
  // This read subscribes the observer to the box. The list holds values of unknown type, which is
  // why the key and the card below each check for an Article first; other entries get a key made
  // of the index alone, such as "3:".
  const list = controller.list.get();
  log(`HomeView list length: ${list.length}`);

  return (
    <View testID="home-view" style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <BackButton />
        <View style={styles.title} pointerEvents="none">
          <DText style={TITLE_STYLE} data="HomeView" />
        </View>
      </View>
      <MasonryGrid<unknown>
        testID="home-grid"
        data={list}
        keyExtractor={(item, index) => `${index}:${item instanceof Article ? (item.id ?? '') : ''}`}
        renderItem={(item) =>
          // Entries of any other kind take no space.
          item instanceof Article ? (
            <ArticleItemViewBuilder
              article={item}
              type={ArticleItemViewType.small}
              onTap={(tapped) => void controller.onTapArticle(tapped)}
            />
          ) : (
            <View />
          )
        }
        columnGap={8}
        rowGap={8}
        padding={homeGridPadding}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: palette.transparent },
  title: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
