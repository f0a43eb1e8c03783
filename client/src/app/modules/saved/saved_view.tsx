/*
 * Draws the saved articles screen: a back bar and heading that stay in place, above a body that
 * follows the controller's state. The body switches between a spinner, a failure message with a
 * retry button, an empty hint and the list. Retrying, or returning from an opened article, makes
 * the controller load again, which sends the body back through the spinner.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Icon } from '../../../platform/icons';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { useFind } from '../../../platform/registry';
import { BackButton } from '../../views/back_button';
import { BaseButton } from '../../views/base_button';
import { lightColors, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { ArticleItemViewBuilder, ArticleItemViewType } from '../articles/article_item_view_builder';
import { SAVED_TEXTS, SavedController } from './saved_controller';

/** The saved articles, newest save first, as search-style rows. */
export const SavedView = observer(function SavedView(): ReactElement {
  // Finds the controller and does not create it, so the screen's binding has to be in place before
  // this draws.
  const controller = useFind(SavedController);
  const insets = useSafeAreaInsets();
  const c = useColors();
  // The device note depends on `isMember`, which is fixed when the controller is made; signing in
  // while this screen is open does not remove it.
  return (
    <View
      testID="saved-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <BackButton />
      </View>
      <View style={styles.head}>
        <DText data={SAVED_TEXTS.heading} style={HEADING_STYLE} />
        {controller.isMember ? null : (
          <DText testID="saved-device-note" data={SAVED_TEXTS.deviceNote} style={NOTE_STYLE} />
        )}
      </View>
      <SavedBody controller={controller} />
    </View>
  );
});

/**
 * Separate from the frame so that a state change redraws the body alone.
 */
const SavedBody = observer(function SavedBody({ controller }: { controller: SavedController }): ReactElement {
  const c = useColors();
  const state = controller.state.get();
  // Each kind returns an element and there is no default, so a kind added to `SavedListState`
  // without a case here leaves a path that does not match the return type.
  switch (state.kind) {
    // Shown on every load, not just the first. The list is unmounted meanwhile, so after returning
    // from a chat it starts again at the top.
    case 'loading':
      return (
        <View style={styles.center}>
          <ActivityIndicator color={c.text} testID="saved-loading" />
        </View>
      );
    // `onTapRetry` is an arrow property and keeps its `this`, so it can be passed directly without
    // a wrapper.
    case 'failed':
      return (
        <View testID="saved-failed" style={styles.center}>
          <DText data={SAVED_TEXTS.failed} style={FADED_STYLE} textAlign="center" />
          <BaseButton
            testID="saved-retry"
            color={c.surface}
            onTap={controller.onTapRetry}
            margin={{ top: 12 }}
          >
            <DText data={SAVED_TEXTS.retry} style={RETRY_STYLE} />
          </BaseButton>
        </View>
      );
    case 'loaded':
      // A successful load with no articles gets its own hint, distinct from a failed load.
      if (state.articles.length === 0) {
        return (
          <View testID="saved-empty" style={styles.center}>
            <Icon name="bookmark-outline" size={36} color={c.secondaryText} />
            <DText data={SAVED_TEXTS.empty} style={EMPTY_STYLE} textAlign="center" />
            <DText data={SAVED_TEXTS.emptyHint} style={FADED_STYLE} textAlign="center" />
          </View>
        );
      }
      // An article may lack an id, so the key includes the index: the third article without one
      // gets "2:". The index also keeps keys apart if an id occurs twice.
      return (
        <ScrollView testID="saved-list" contentContainerStyle={styles.list}>
          {state.articles.map((article, index) => (
            <View key={`${index}:${article.id ?? ''}`} testID={`saved-article-${article.id ?? index}`}>
              <ArticleItemViewBuilder
                article={article}
                type={ArticleItemViewType.search}
                showEntityTags={false}
                onTap={(tapped) => void controller.onTapArticle(tapped)}
              />
            </View>
          ))}
        </ScrollView>
      );
  }
});

/**
 * Read only while drawing, after the module has loaded, so the components above can refer to these
 * styles.
 */
const HEADING_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w700 });
const NOTE_STYLE = DTextStyle.theme({ fontSize: 13, height: 1.4, color: lightColors.secondaryText });
const EMPTY_STYLE = DTextStyle.theme({ fontSize: 16, fontWeight: FontWeight.w700 });
const FADED_STYLE = DTextStyle.theme({ fontSize: 14, height: 1.4, color: lightColors.secondaryText });
const RETRY_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700 });

/**
 * `center` fills the space under the heading, which places the spinner, failure and empty messages
 * in the middle of that area and not of the whole screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 0 },
  head: { paddingHorizontal: 16, gap: 6 },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 24 },
  list: { paddingVertical: 10, paddingHorizontal: 12, gap: 4 },
});
