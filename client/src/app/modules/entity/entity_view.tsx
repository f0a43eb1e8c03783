/*
 * Draws an entity page from its controller's observables: a bar alone while loading, a message on
 * error, the full page once the detail is there. EntityView reads status and detail and passes the
 * detail down as a plain prop, while RelatedArticles observes its own list, which loads
 * independently. The site list is derived from the detail on each render and feeds both the strip
 * in the bar and the sheet that a tap on it opens. An EntityProvider must be registered before the
 * page is built.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { openUrl } from '../../../platform/open_url';
import { useTaggedController, registry } from '../../../platform/registry';
import { showBottomSheet } from '../../../platform/sheets';
import type { EntityDetail } from '../../data/models/entity_detail';
import { getSiteIconURL } from '../../global/strings';
import { BackButton } from '../../views/back_button';
import { BaseButton } from '../../views/base_button';
import { lightColors, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { GalleryThumbnailView } from '../../views/gallery_thumbnail_view';
import { ImageFromNet } from '../../views/image_from_net';
import { getKoreanPriceChangedColor } from '../../views/stock_line';
import { ArticleItemViewBuilder, ArticleItemViewType } from '../articles/article_item_view_builder';
import { EntityController, EntityStatus } from './entity_controller';
import {
  entitySites,
  formatStockPrice,
  getImagesWithoutLogo,
  quotedSummary,
  type EntitySite,
} from './entity_texts';
import { StaggeredGrid } from './staggered_grid';
import { EntityProvider } from '../../data/providers/entity_provider';

// The page about one entity: logo, names, stock quote, summary, pictures and related articles,
// with its web sites in the title bar.

const NOT_FOUND = '데이터를 찾을 수 없습니다 :()';
const ICON_SIZE = 20;
/**
 * Smaller than ICON_SIZE, so neighbouring icons overlap by 20 − 16 = 4.
 */
const ICON_STEP = 16;

const KNAME_STYLE = DTextStyle.theme({ fontSize: 24, fontWeight: FontWeight.w700, height: 1.1 });
const NAME_STYLE = DTextStyle.theme({ color: lightColors.secondaryText, fontWeight: FontWeight.w500 });
const SYMBOL_STYLE = DTextStyle.theme({ color: lightColors.secondaryText, fontWeight: FontWeight.w700 });
/**
 * Shared by the price and the percentage; the percentage replaces the colour when it is drawn,
 * since that depends on the change and the theme.
 */
const PRICE_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700 });
const SUMMARY_STYLE = new DTextStyle({ fontStyle: 'italic', fontSize: 14, fontWeight: FontWeight.w500 });
const DESCRIPTION_STYLE = DTextStyle.theme();
const SECTION_STYLE = DTextStyle.theme({ fontSize: 17, fontWeight: FontWeight.w700 });
const SITE_LABEL_STYLE = DTextStyle.theme({ fontSize: 13 });

const Gap = ({ height }: { height: number }) => <View style={{ height }} />;

/** Icon i of n sits 16 × (n − i − 1) from the right end; each later one covers the one before. */
export function SiteStrip({
  sites,
  onTap,
}: {
  sites: readonly EntitySite[];
  onTap: () => void;
}): ReactElement {
  const n = sites.length;
  // The first icon takes its full 20 and each further one adds 16, so three icons need 52, with
  // right offsets 32, 16 and 0. Absolutely placed children give their parent no size, so the width
  // has to be computed. Zero sites are handled apart because the formula would give 4; the strip
  // then stays an empty box 20 wide.
  const width = n === 0 ? ICON_SIZE : ICON_SIZE + ICON_STEP * (n - 1);
  return (
    <BaseButton testID="entity-site-strip" padding={0} height={ICON_SIZE} onTap={onTap}>
      <View style={{ width, height: ICON_SIZE }}>
        {sites.map((site, i) => (
          <View
            key={site.label}
            testID="entity-site-icon"
            style={{ position: 'absolute', top: 0, right: ICON_STEP * (n - i - 1) }}
          >
            <ImageFromNet url={getSiteIconURL(site.url)} size={ICON_SIZE} radius={20} />
          </View>
        ))}
      </View>
    </BaseButton>
  );
}

function SiteButton({ site }: { site: EntitySite }): ReactElement {
  const c = useColors();
  return (
    <BaseButton
      testID="entity-site-button"
      accessibilityLabel={site.label}
      height={80}
      color={c.surface}
      onTap={() => void openUrl(site.url)}
    >
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ImageFromNet url={getSiteIconURL(site.url)} size={30} radius={12} />
        <Gap height={5} />
        <DText style={SITE_LABEL_STYLE} data={site.label} />
      </View>
    </BaseButton>
  );
}

/** Three columns; the sheet stays open after a site is opened. */
export function SiteSheet({ sites }: { sites: readonly EntitySite[] }): ReactElement {
  const rows: EntitySite[][] = [];
  // Cuts the list into rows of three in display order: seven sites give rows of 3, 3 and 1. slice
  // stops at the end of the list, so the last row may be short.
  for (let i = 0; i < sites.length; i += 3) rows.push(sites.slice(i, i + 3));
  // Each row draws three equal cells even when it holds fewer sites. The empty cells keep the
  // columns aligned; without them a lone last site would stretch over the full width.
  return (
    <View testID="entity-site-sheet" style={{ paddingHorizontal: 16, paddingVertical: 30 }}>
      {rows.map((row, r) => (
        <View key={r} style={{ flexDirection: 'row', marginTop: r === 0 ? 0 : 8 }}>
          {[0, 1, 2].map((c) => (
            <View key={c} style={{ flex: 1, marginLeft: c === 0 ? 0 : 8 }}>
              {row[c] !== undefined && <SiteButton site={row[c]} />}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

function openSiteSheet(sites: readonly EntitySite[]): void {
  // The sheet gets the list from the render in which the strip was tapped; it does not observe the
  // controller.
  showBottomSheet(() => <SiteSheet sites={sites} />, { testID: 'entity-site-sheet-host' });
}

function StockRow({ detail }: { detail: EntityDetail }): ReactElement | null {
  const c = useColors();
  const stock = detail.data.stock;
  // No stock, an empty one, or one without quote data leaves the row out. The last test also
  // narrows the type, so the code below can read the quote directly.
  if (stock === undefined || stock.isEmpty() || stock.data === undefined) return null;
  const data = stock.data;
  // Missing fields do not hide the row: an absent price counts as 0 and reads "$0.0", while an
  // absent symbol or percentage becomes empty text. A price of 100 reads "$100.0".
  return (
    <View testID="entity-stock" style={{ flexDirection: 'row', justifyContent: 'center' }}>
      <DText style={SYMBOL_STYLE} data={stock.symbol ?? ''} />
      <View style={{ width: 7 }} />
      <DText style={PRICE_STYLE} data={`$${formatStockPrice(data.currentPrice ?? 0)}`} />
      <View style={{ width: 7 }} />
      <DText
        style={PRICE_STYLE.copyWith({ color: getKoreanPriceChangedColor(data, c) })}
        data={data.percentChange ?? ''}
      />
    </View>
  );
}

/**
 * An observer of its own, because PageList is not one: when the articles arrive after the detail,
 * this section can redraw without a change in PageList's props.
 */
const RelatedArticles = observer(function RelatedArticles({
  controller,
}: {
  controller: EntityController;
}): ReactElement | null {
  const articles = controller.relatedArticles.get();
  // The list is empty before the request ends and also after it fails, so in both cases the
  // section and its heading are absent.
  if (articles.length === 0) return null;
  // An article without an id is keyed by its position, the third one as "#2"; the # keeps such a
  // key apart from a plain numeric id.
  return (
    <View testID="entity-related">
      <DText style={SECTION_STYLE} data="연관 기사" />
      <View style={{ paddingVertical: 10 }}>
        <StaggeredGrid
          items={articles}
          keyOf={(article, index) => article.id ?? `#${index}`}
          mainAxisSpacing={20}
          crossAxisSpacing={8}
          renderItem={(article) => (
            <ArticleItemViewBuilder
              article={article}
              type={ArticleItemViewType.small}
              showEntityTags={false}
              onTap={(tapped) => controller.onTapArticle(tapped)}
            />
          )}
        />
      </View>
    </View>
  );
});

/**
 * Gets a detail that is already loaded, so it has no loading or error case; the controller is only
 * passed on to RelatedArticles.
 */
function PageList({ controller, detail }: { controller: EntityController; detail: EntityDetail }) {
  const data = detail.data;
  return (
    <ScrollView
      testID="entity-page"
      alwaysBounceVertical
      contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 50 }}
    >
      {/* Logo, names and stock row share the page's middle line: the logo is drawn centred in its
          box, so the box, the names and the row are centred too. */}
      <View testID="entity-head" style={styles.head}>
        {data.logo !== '' && (
          <ImageFromNet testID="entity-logo" url={data.logo} width={220} height={60} fit="contain" />
        )}
        <Gap height={17} />
        <DText testID="entity-kname" style={KNAME_STYLE} data={data.kname} textAlign="center" />
        <DText testID="entity-name" style={NAME_STYLE} data={data.name} textAlign="center" />
        <Gap height={8} />
        <StockRow detail={detail} />
      </View>
      <Gap height={17} />
      <View style={{ alignItems: 'flex-start' }}>
        {data.ksummary !== '' && (
          <>
            <DText testID="entity-summary" style={SUMMARY_STYLE} data={quotedSummary(data.ksummary)} />
            <Gap height={10} />
          </>
        )}
        <DText testID="entity-description" style={DESCRIPTION_STYLE} data={data.kdescription} />
      </View>
      <Gap height={25} />
      {data.images.length > 0 && (
        <View testID="entity-images">
          <DText style={SECTION_STYLE} data="이미지" />
          <Gap height={10} />
          <GalleryThumbnailView
            items={getImagesWithoutLogo(detail).map((imageUrl) => ({ imageUrl }))}
            fit="fitWidth"
            horizontalMargin={0}
          />
        </View>
      )}
      <Gap height={25} />
      <RelatedArticles controller={controller} />
    </ScrollView>
  );
}

export const EntityView = observer(function EntityView(): ReactElement {
  const c = useColors();
  // The factory leaves out the route arguments, so the controller takes them from
  // currentArguments('/entity') at the moment it is built.
  const controller = useTaggedController(
    EntityController,
    () => new EntityController(registry.find(EntityProvider)),
  );
  const insets = useSafeAreaInsets();
  // The controller sets detail and status in one action, so a render does not see the loaded
  // status paired with a detail still unset.
  const status = controller.status.get();
  const detail = controller.detail.get();
  // Stays undefined while loading and after an error, which keeps the strip out of the bar; an
  // entity without sites gives an empty list instead.
  const sites =
    status !== EntityStatus.loading && detail !== undefined ? entitySites(detail.data) : undefined;

  // While loading neither branch below the bar matches, so only the back button shows. The
  // flexible spacer pushes the strip to the right end of the bar.
  return (
    <View
      testID="entity-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <BackButton />
        <View style={{ flex: 1 }} />
        {sites !== undefined && <SiteStrip sites={sites} onTap={() => openSiteSheet(sites)} />}
      </View>
      {status === EntityStatus.error && (
        <View testID="entity-error" style={styles.centre}>
          <DText data={NOT_FOUND} />
        </View>
      )}
      {status === EntityStatus.loaded && detail !== undefined && (
        <PageList controller={controller} detail={detail} />
      )}
    </View>
  );
});

/**
 * The page style names no background, since the view adds the theme's colour and the top inset
 * when it renders.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 4, paddingRight: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  head: { alignItems: 'center' },
});
