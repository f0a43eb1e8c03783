/*
 * Draws the main tab: a fixed title bar with a side drawer, and below it a spinner, a retry
 * message or the feed, chosen by the status in SearchController. SearchView owns the list ref and
 * the refreshing flag and passes both down, so the logo and the refresh button in the bar act on
 * the same list as the pull gesture. The feed turns the boxes of ArticlesController into one flat
 * array of keyed entries for a FlatList. Scrolling to its end asks that controller for more posts,
 * and a refresh goes through it too.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { emojiPicture } from '../../../platform/emoji';
import { Icon } from '../../../platform/icons';
import { isAtEnd, scrollMetrics } from '../../../platform/lists';
import { describe, log } from '../../../platform/log';
import { isRouteName, toNamed } from '../../../platform/navigation';
import { SideDrawer, openDrawer } from '../../../platform/navigation_drawer';
import { offersRefreshButton, PullToRefresh, refreshControlFor } from '../../../platform/pull_refresh';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { useFind } from '../../../platform/registry';
import type { Article } from '../../data/models/article';
import type { SubArticle } from '../../data/models/sub_article';
import { BaseButton } from '../../views/base_button';
import { lightColors, palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { CustomSliverHeaderDelegate } from '../../views/custom_sliver_header_delegate';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { divider } from '../../views/divider';
import { ArticleItemViewBuilder, ArticleItemViewType } from '../articles/article_item_view_builder';
import { ArticlesController } from '../articles/articles_controller';
import { AskView } from '../ask/ask_view';
import { ProfileView } from '../profile/profile_view';
import { SubArticleContainerController } from '../sub_articles/sub_article_container_controller';
import { SubArticleContainerBlock } from '../sub_articles/sub_article_container_view';
import { SubArticleFilterButtonContainerView } from '../sub_articles/sub_article_filter_button_container_view';
import { SubArticleItemView } from '../sub_articles/sub_article_item_view';
import { AuthorizationStatus, SearchController } from './search_controller';

const TOOLBAR_HEIGHT = 56;
const AUTH_FAILED = '인증 실패. 네트워크 상태를 확인 후 다시 시도해 주세요.';
const AUTH_RETRY = '다시 시도';

/** The main tab at "/": a title bar, and a body that waits for the backend token. */
export const SearchView = observer(function SearchView(): ReactElement {
  const c = useColors();
  const controller = useFind(SearchController);
  const articlesController = useFind(ArticlesController);
  useFind(SubArticleContainerController);
  // Held here and not in the list, so that a tap on the logo can scroll to the top. It is null
  // while the spinner or the retry message is shown, hence the optional call in that handler.
  const listRef = useRef<FlatList<unknown>>(null);
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  // Hides the refresh button until the feed is on screen; before that there is no list to reload.
  const authorized = controller.status.get() === AuthorizationStatus.authorized;

  // Shared by the bar button and the pull gesture. The guard drops a second request once a render
  // has seen the flag set. A failed refresh is logged, and the flag is cleared in finally, so an
  // error can't leave the list stuck in its refreshing state.
  const onRefresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    articlesController
      .refreshArticles()
      .catch((error: unknown) => log(`## refreshArticles error: ${describe(error)}`))
      .finally(() => setRefreshing(false));
  };

  // Login goes through ArticlesController, settings needs its closing result handled, and other
  // routes are simply opened. A string that isRouteName rejects does nothing.
  const onMenu = (route: string) => {
    if (route === '/login') {
      articlesController.openLogin();
    } else if (route === '/settings') {
      // The promise yields what the settings screen passed to back: { isLogout: true } or {
      // isSignout: true } after a confirmation, and no such object after its plain back button.
      // The controller tells these apart.
      void toNamed('/settings').then((result) => articlesController.logoutOrSignoutFromSettings(result));
    } else if (isRouteName(route)) {
      void toNamed(route);
    }
  };

  return (
    <SideDrawer renderContent={() => <ProfileView onMenu={onMenu} />}>
      <View
        testID="search-view"
        style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
      >
        <View style={styles.bar}>
          <BaseButton
            testID="search-logo"
            accessibilityLabel="Talvo"
            enableSplash={false}
            padding={0}
            onTap={() => listRef.current?.scrollToOffset({ offset: 0, animated: true })}
          >
            <View style={styles.logo}>
              <Image source={emojiPicture('rock')} style={styles.logoPicture} />
              <DText style={TITLE_STYLE} data="Talvo" />
            </View>
          </BaseButton>
          <View style={styles.actions}>
            {offersRefreshButton && authorized && (
              <BaseButton
                testID="search-refresh"
                accessibilityLabel="피드 다시 불러오기"
                padding={12}
                radius={24}
                onTap={onRefresh}
              >
                <Icon name="refresh" size={22} color={refreshing ? c.secondaryText : c.text} />
              </BaseButton>
            )}
            <View style={styles.person}>
              <BaseButton
                testID="search-person"
                accessibilityLabel="프로필"
                padding={12}
                radius={24}
                onTap={openDrawer}
              >
                <Icon name="person" size={24} color={c.text} />
              </BaseButton>
              <View
                testID="search-login-dot"
                pointerEvents="none"
                style={[
                  styles.dot,
                  { backgroundColor: articlesController.isLoggedIn.get() ? palette.green : palette.red300 },
                ]}
              />
            </View>
          </View>
        </View>
        <SearchBody
          status={controller.status.get()}
          listRef={listRef}
          refreshing={refreshing}
          onRefresh={onRefresh}
          onRetry={() => {
            // The feeds that failed while the backend was away load again once it answers.
            controller.onAuthorizedAgain ??= () => void articlesController.reloadAfterOutage();
            // A tap while the status is still loading is ignored by retry. Otherwise the hook set
            // above runs only if the new token is non-empty. Because of ??=, repeated failures
            // keep the first hook and don't stack reloads.
            void controller.retry();
          }}
        />
      </View>
    </SideDrawer>
  );
});

/**
 * The refresh state travels unchanged from SearchView through SearchBody to MainTabList; neither
 * of the lower two keeps a copy.
 */
interface RefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
}

interface SearchBodyProps extends RefreshProps {
  status: AuthorizationStatus;
  listRef: RefObject<FlatList<unknown> | null>;
  onRetry: () => void;
}

/**
 * Picks one body per status. The switch has no default: with strict checks the compiler then
 * rejects a new AuthorizationStatus member that has no case here. The list is mounted only in the
 * authorized case, so its scroll offset starts from zero whenever that state is entered.
 */
function SearchBody({ status, listRef, refreshing, onRefresh, onRetry }: SearchBodyProps): ReactElement {
  const c = useColors();
  switch (status) {
    case AuthorizationStatus.loading:
      return (
        <View testID="search-body-loading" style={styles.center}>
          <Spinner />
        </View>
      );
    case AuthorizationStatus.unauthorized:
      return (
        <View testID="search-body-unauthorized" style={styles.center}>
          <DText style={DTextStyle.theme()} textAlign="center" data={AUTH_FAILED} />
          <BaseButton
            testID="search-retry"
            accessibilityLabel={AUTH_RETRY}
            color={c.surface}
            margin={{ top: 16 }}
            padding={{ horizontal: 20, vertical: 10 }}
            radius={20}
            onTap={onRetry}
          >
            <DText style={HEADLINE_MORE_STYLE} data={AUTH_RETRY} />
          </BaseButton>
        </View>
      );
    case AuthorizationStatus.authorized:
      return <MainTabList listRef={listRef} refreshing={refreshing} onRefresh={onRefresh} />;
  }
}

/** One entry of the page list: blocks and post rows, so that long community feeds stay virtualised. */
interface PageEntry {
  /**
   * Must be unique in the whole list, since FlatList uses it to tell entries apart across renders.
   */
  readonly key: string;
  /**
   * A function and not a finished element, so that building the array stays cheap and an entry's
   * elements are created only when the list draws it.
   */
  readonly render: () => ReactElement | null;
}

/** The question bar's entry; the list pins it once it reaches the top. */
const PINNED_INDEX = 1;
/**
 * The blocks down to the "SNS NOW" block and the first rows after it, drawn in the first pass. The web
 * draws only what fills a first screen (down to the filter buttons) and the rest in the batches after
 * it: a slow browser shows the headlines sooner.
 */
const FIRST_RENDER_COUNT = Platform.OS === 'web' ? 6 : 16;

/**
 * Builds the feed from the current contents of ArticlesController and redraws when one of the
 * boxes read below is replaced.
 */
const MainTabList = observer(function MainTabList({
  listRef,
  refreshing,
  onRefresh,
}: RefreshProps & {
  listRef: RefObject<FlatList<unknown> | null>;
}): ReactElement {
  const c = useColors();
  const controller = useFind(SearchController);
  const articlesController = useFind(ArticlesController);
  const containerController = useFind(SubArticleContainerController);
  // A ref and not state: it changes with every scroll event, and state would redraw the whole list
  // each time. The atTop check below reads it on demand.
  const offset = useRef(0);

  // These reads have to stay in the component body. The entries' render functions run later,
  // inside FlatList, where this observer no longer tracks them, so a box read only there would not
  // redraw the page when it changes.
  const articles = articlesController.articles.get();
  const preSubArticles = articlesController.preSubArticles.get();
  const subArticles = articlesController.subArticles.get();
  // Called below without its controller, so it has to remain a function that doesn't depend on how
  // it is called.
  const onTapArticle = articlesController.onTapArticle;

  // Makes the mapper for one feed. Prefix and index keep keys apart when the same post is in both
  // feeds or has no id: id 17 in first place gives "pre-0-17" and "sub-0-17", and a missing id
  // gives "pre-0-".
  const postRow = (prefix: string) => (post: SubArticle, index: number) => ({
    key: `${prefix}-${index}-${post.id ?? ''}`,
    render: () => (
      <View style={styles.postRow}>
        <SubArticleItemView post={post} onTap={(tapped) => void onTapArticle(tapped)} />
      </View>
    ),
  });

  // Order matters here. The question bar must stay second, because PINNED_INDEX is 1, and the
  // filters sixth, because the web's first pass of 6 ends there. Elsewhere the first pass is 16:
  // with four posts in preSubArticles, the "SNS NOW" block is entry 13, mini-3 is 14, and two
  // posts of subArticles complete it.
  const entries: PageEntry[] = [
    { key: 'top-gap', render: () => divider(palette.transparent, { verticalMargin: 5, asSliver: true }) },
    {
      key: 'ask',
      render: () => (
        <CustomSliverHeaderDelegate backgroundColor={c.background}>
          <View style={styles.askBand}>
            <AskView onChatResult={(result) => void articlesController.onChatResult(result)} />
          </View>
        </CustomSliverHeaderDelegate>
      ),
    },
    { key: 'ask-gap', render: () => divider(palette.transparent, { verticalMargin: 10, asSliver: true }) },
    {
      key: 'headlines',
      render: () => (
        <HeadlineBlock
          articles={articles}
          onTapArticle={(tapped) => void onTapArticle(tapped)}
          onTapMore={() => controller.onTapHeadlineMore()}
        />
      ),
    },
    {
      key: 'headline-gap',
      render: () => divider(palette.transparent, { margin: { bottom: 40 }, asSliver: true }),
    },
    {
      key: 'filters',
      // Without posts the entry draws nothing but keeps its place, so the positions of the entries
      // after it don't depend on whether the filters are visible.
      render: () =>
        preSubArticles.length === 0 ? null : (
          <View style={styles.inset}>
            <SubArticleFilterButtonContainerView />
          </View>
        ),
    },
    { key: 'mini-1', render: miniDivider },
    ...preSubArticles.map(postRow('pre')),
    { key: 'mini-2', render: miniDivider },
    {
      key: 'sns-now',
      render: () => (
        <View style={styles.inset}>
          <SubArticleContainerBlock controller={containerController} />
        </View>
      ),
    },
    { key: 'mini-3', render: miniDivider },
    ...subArticles.map(postRow('sub')),
    { key: 'bottom', render: () => <View style={styles.bottom} /> },
  ];

  // Records the position before the end check, so that the pull gesture knows whether the list is
  // at its top even when no page is requested.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    // The controller's own guard drops calls while a page loads or after the last page.
    if (isAtEnd(scrollMetrics(event.nativeEvent))) void articlesController.getSubArticles();
  };

  // The gesture may start only at the top. The tolerance of 0.5 accepts a fractional rest
  // position: an offset of 0.3 counts as top, 0.8 doesn't, and a negative offset during a bounce
  // does. The wrapper and the list's refreshControl share the same flag and callback.
  return (
    <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} atTop={() => offset.current <= 0.5}>
      <FlatList<unknown>
        testID="search-body-authorized"
        ref={listRef}
        style={styles.fill}
        data={entries}
        keyExtractor={(entry) => (entry as PageEntry).key}
        renderItem={({ item }) => (item as PageEntry).render()}
        stickyHeaderIndices={[PINNED_INDEX]}
        initialNumToRender={FIRST_RENDER_COUNT}
        onScroll={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        refreshControl={refreshControlFor(refreshing, onRefresh)}
      />
    </PullToRefresh>
  );
});

/**
 * Takes no arguments, so it can serve directly as the render function of the three mini entries.
 */
function miniDivider(): ReactElement {
  return divider(palette.transparent, { height: 0, verticalMargin: 2.5, asSliver: true });
}

interface HeadlineBlockProps {
  articles: readonly Article[];
  onTapArticle: (article: Article) => void;
  onTapMore: () => void;
}

/** The two latest articles and the way into the headline list; nothing at all without articles. */
function HeadlineBlock({ articles, onTapArticle, onTapMore }: HeadlineBlockProps): ReactElement | null {
  const c = useColors();
  // Returns before the button as well, so an empty or not yet loaded feed doesn't show a lone
  // "more" button.
  if (articles.length === 0) return null;
  // Every article passed in gets a card; nothing is cut off here, so the number of headlines is
  // settled by whoever fills the array. The index in the key keeps articles without an id apart.
  return (
    <View>
      {articles.map((article, index) => (
        <View key={`${index}-${article.id ?? ''}`} style={styles.headlineCard}>
          <ArticleItemViewBuilder article={article} type={ArticleItemViewType.page} onTap={onTapArticle} />
        </View>
      ))}
      <BaseButton
        testID="headline-more"
        color={c.surface}
        margin={{ horizontal: 16 }}
        padding={15}
        radius={12}
        onTap={onTapMore}
      >
        <DText style={HEADLINE_MORE_STYLE} textAlign="center" data="헤드라인 더보기" />
      </BaseButton>
    </View>
  );
}

/** A 20×20 ring with a stroke of 4, turning. */
function Spinner(): ReactElement {
  const c = useColors();
  // The ref keeps the first Animated.Value for the life of the component. A fresh value on each
  // render would restart the effect below and make the ring jump.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear easing keeps the speed constant across the seam between two rounds, so the ring turns
    // evenly once per 1000 ms. The native driver is used everywhere except on the web.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Stops the loop on unmount, which happens as soon as the status leaves loading.
    return () => loop.stop();
  }, [turn]);
  // Maps progress to an angle: 0.25 becomes 90deg. Both ends look the same, so the jump from 1
  // back to 0 is invisible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // The top border has its own colour, without which the rotation of a plain ring could not be
  // seen. The theme colours come last in the style array and so override those in the style sheet.
  return (
    <Animated.View
      testID="search-spinner"
      style={[styles.spinner, { borderColor: c.border, borderTopColor: c.text, transform: [{ rotate }] }]}
    />
  );
}

const TITLE_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w700 });
/**
 * Used by both the headline button and the retry button, so a change here shows in both places.
 */
const HEADLINE_MORE_STYLE = DTextStyle.theme({ color: lightColors.accent, fontWeight: FontWeight.w500 });

/**
 * The login dot is positioned absolutely within the person view, which is why that view wraps the
 * button even though its own style is empty. A radius of 3.5 on a 7 by 7 box makes the dot round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  bar: {
    height: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    backgroundColor: palette.transparent,
  },
  logo: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginLeft: 16, gap: 5 },
  logoPicture: { width: 25, height: 25 },
  actions: { flexDirection: 'row', alignItems: 'center', marginRight: 10, alignSelf: 'center' },
  person: {},
  dot: { position: 'absolute', width: 7, height: 7, borderRadius: 3.5, right: 7, bottom: 12 },
  inset: { paddingHorizontal: 16 },
  askBand: { paddingBottom: 10 },
  headlineCard: { paddingHorizontal: 16, paddingBottom: 18 },
  postRow: { paddingHorizontal: 16, paddingVertical: 5 },
  bottom: { height: 106 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  spinner: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 4,
    borderColor: palette.grey300,
    borderTopColor: palette.black,
  },
});
