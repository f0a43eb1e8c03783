/*
 * Shows a tab strip above a horizontal paging scroller and ties both to one index. The index is a
 * MobX box in the controller's TabController: a tap sets it and a reaction scrolls the pager,
 * while a swipe sets it from the scroll offset and the strip redraws. Offsets are index times page
 * width, and the width is measured from the pager's own layout. The lists come from the
 * controller, one observable box per tab, and post taps go back to it.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { useFind } from '../../../platform/registry';
import type { SubArticleFilterPageTabItemModel } from '../../data/models/sub_article_filter_page_tab_item_model';
import { BackButton } from '../../views/back_button';
import { BaseButton } from '../../views/base_button';
import { palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import {
  SubArticleFilterController,
  TabController,
  type SubArticleList,
} from './sub_article_filter_controller';
import { SubArticleItemView } from './sub_article_item_view';

// The community screen: a tab strip under the title bar and one swipeable page per tab.

const TAB_STYLE = DTextStyle.theme({ fontSize: 15, fontWeight: FontWeight.w600 });
const HEADER_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w700 });
const DESCRIPTION_STYLE = DTextStyle.theme();

const TabStrip = observer(function TabStrip({
  tabs,
  tabController,
  onTapTab,
}: {
  tabs: readonly SubArticleFilterPageTabItemModel[];
  tabController: TabController;
  onTapTab: (index: number) => void;
}): ReactElement {
  const c = useColors();
  // Read inside the observer, so a change of tab redraws the strip without rendering the pager and
  // its pages again.
  const selected = tabController.index.get();
  return (
    <View style={[styles.strip, { borderBottomColor: c.border }]} accessibilityRole="tablist">
      {tabs.map((tab, index) => (
        <View
          key={tab.type}
          testID={`sub-articles-tab-${tab.type}`}
          accessibilityState={{ selected: index === selected }}
          style={[styles.tab, index === selected && { borderBottomColor: c.text }]}
        >
          <BaseButton
            accessibilityLabel={tab.titleWithIcon}
            padding={{ vertical: 12 }}
            radius={0}
            onTap={() => onTapTab(index)}
          >
            <DText
              style={TAB_STYLE.copyWith({ color: index === selected ? c.text : c.secondaryText })}
              textAlign="center"
              maxLines={1}
              data={tab.titleWithIcon}
            />
          </BaseButton>
        </View>
      ))}
    </View>
  );
});

/**
 * Observes its own list box, so a list that finishes loading redraws this page and not its
 * neighbours. Until then, and after a failed load, the title and description stand above no rows.
 */
const TabPage = observer(function TabPage({
  tab,
  list,
  width,
  onTap,
}: {
  tab: SubArticleFilterPageTabItemModel;
  list: SubArticleList;
  width: number;
  onTap: SubArticleFilterController['onTapSubArticle'];
}): ReactElement {
  return (
    <ScrollView
      testID={`sub-articles-page-${tab.type}`}
      style={{ width }}
      contentContainerStyle={{ paddingVertical: 20 }}
    >
      <View style={{ height: 15 }} />
      <View style={{ paddingHorizontal: 16 }}>
        <DText style={HEADER_STYLE} data={tab.titleWithIcon} />
        <View style={{ height: 5 }} />
        <DText style={DESCRIPTION_STYLE} data={tab.description} />
      </View>
      <View style={{ height: 30 }} />
      {list.get().map((post, index) => (
        <View key={post.id ?? index} style={{ paddingHorizontal: 16, paddingVertical: 5 }}>
          <SubArticleItemView post={post} onTap={onTap} />
        </View>
      ))}
      <View style={{ height: 20 }} />
    </ScrollView>
  );
});

/** The page a horizontal offset shows most of. */
export function pageAt(offsetX: number, pageWidth: number, pages: number): number {
  // This comes before the division because a zero width would give NaN or Infinity. With no pages,
  // the upper bound below would be -1.
  if (pageWidth <= 0 || pages <= 0) return 0;
  // The page changes at the halfway point: with pages 400 wide, offset 190 rounds 0.475 to page 0
  // and offset 210 rounds 0.525 to page 1. The clamp absorbs overscroll: with four pages, offset
  // -30 stays on 0, and 1700 rounds to 4 but gives 3.
  return Math.min(pages - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

/**
 * Not an observer: index reads in this body take the value at render time and subscribe to
 * nothing. Tab changes reach the strip through its own observer and the pager through the reaction
 * below.
 */
export function SubArticleFilterView(): ReactElement {
  const controller = useFind(SubArticleFilterController);
  const c = useColors();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The pages are as wide as the pager, which on a wide web screen is narrower than the window.
  const [measured, setMeasured] = useState<number>();
  // The window's width stands in until the first layout event, so the first render already has a
  // page size and offset to work with.
  const width = measured ?? window.width;
  const pager = useRef<ScrollView>(null);
  // The page the pager is at or going to: a swipe that moves the underline must not scroll it back.
  const shownPage = useRef<number | undefined>(undefined);
  // Made in onInit, which has run by the time the lookup returns.
  const tabController = controller.tabController ?? new TabController(controller.tabs.length, 0);

  // Runs again when the width changes, because the same index then lies elsewhere: page 2 moves
  // from 800 to 1200 as the width goes from 400 to 600. The jump is not animated, since the page
  // itself stays the same.
  useEffect(() => {
    shownPage.current = tabController.index.get();
    pager.current?.scrollTo({ x: tabController.index.get() * width, animated: false });
    // A reaction does not fire for the value it starts with, so the effect places the pager itself
    // first. The returned disposer is the effect's cleanup: it removes the reaction that holds the
    // old width before a new one starts.
    return reaction(
      () => tabController.index.get(),
      (index) => {
        // A swipe has already stored its page in the ref, so the index change it causes ends here
        // and sends no scroll command against the finger.
        if (shownPage.current === index) return;
        shownPage.current = index;
        pager.current?.scrollTo({ x: index * width, animated: true });
      },
    );
  }, [tabController, width]);

  // The underline follows the page while a finger (or a trackpad) moves it, not only once it settles.
  const onPagerScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageAt(event.nativeEvent.contentOffset.x, width, controller.tabs.length);
    // Many scroll events arrive within one page; those that still round to the current index stop
    // here.
    if (page === tabController.index.get()) return;
    // Must be set before animateTo, because MobX runs the reaction as soon as that action ends,
    // and the reaction compares the new index with this ref.
    shownPage.current = page;
    tabController.animateTo(page);
  };

  return (
    <View
      testID="sub-article-filter-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <BackButton />
      </View>
      <TabStrip
        tabs={controller.tabs}
        tabController={tabController}
        onTapTab={(index) => {
          // A tap scrolls the pager there; scroll events on the way must not move the underline back.
          shownPage.current = undefined;
          tabController.animateTo(index);
        }}
      />
      <ScrollView
        ref={pager}
        testID="sub-articles-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: tabController.index.get() * width, y: 0 }}
        onLayout={(event: LayoutChangeEvent) => {
          const next = event.nativeEvent.layout.width;
          // Repeated layouts of the same width cause no further render. A width of zero is
          // ignored, as it would collapse the pages and put them all at offset 0.
          if (next > 0 && next !== measured) setMeasured(next);
        }}
        onScroll={onPagerScroll}
        onMomentumScrollEnd={onPagerScroll}
        scrollEventThrottle={16}
      >
        {controller.tabPages.map(({ tab, list }) => (
          <TabPage
            key={tab.type}
            tab={tab}
            list={list}
            width={width}
            onTap={(item) => controller.onTapSubArticle(item)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * An unselected tab keeps its bottom border in a transparent colour, so selecting it changes a
 * colour and moves nothing.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  strip: { flexDirection: 'row', borderBottomWidth: 0.5 },
  tab: { flex: 1, borderBottomWidth: 2, borderBottomColor: palette.transparent },
});
