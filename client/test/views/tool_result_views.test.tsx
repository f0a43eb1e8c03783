/*
 * Checks how search results and pictures found for an answer are drawn and opened: a strip of site
 * icons, a gallery of up to three tiles, and the bottom sheets behind them. Tests that press a
 * strip or tile also render SheetHost, because the sheet's content appears there and not inside
 * the pressed view. Links are followed through a spy on Linking, so a press is judged by the
 * address it would open. Config is set before each test and open sheets are closed after it, since
 * both live outside the rendered tree.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { OrganicResult, SubGoogleSearchImage } from '../../src/app/data/models/gpt/google_search_result';
import { FuncResponseGoogleImageSearch } from '../../src/app/views/func_response_google_image_search';
import { FuncResponseOrganicView } from '../../src/app/views/func_response_organic_view';
import {
  GalleryThumbnailView,
  staggeredColumns,
  type GalleryThumbnailViewData,
} from '../../src/app/views/gallery_thumbnail_view';
import { setConfig } from '../../src/platform/config';
import { closeAllBottomSheets, SheetHost } from '../../src/platform/sheets';
import { at } from '../support/at';

// The expected icon addresses start with this service, and the portal domain is what makes
// subdomains of naver.com count as one site.
beforeEach(() => setConfig({ faviconService: 'https://icons.test', portalDomain: 'naver.com' }));
// Closing changes what a mounted SheetHost shows, so it runs inside act; a sheet left open could
// otherwise turn up in the next test.
afterEach(() => act(() => closeAllBottomSheets()));

// The React Native preset already mocks Linking, and spying on a mock returns it with its old calls.
const openURL = () => jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
const style = (testID: string, index = 0) =>
  StyleSheet.flatten(at(screen.getAllByTestId(testID), index).props.style);
/**
 * Only the host varies, and the scheme is https even for a site that also has an http link among
 * the results.
 */
const iconFor = (host: string) =>
  `https://icons.test/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE,SIZE,URL&url=https://${host}/&size=64`;

describe('sources strip', () => {
  // Links 1, 3 and 5 share the host news.a.kr; 2 and 4 have different hosts under naver.com. Five
  // results therefore make two sites, and the http link with a query still joins its host.
  const results = [
    new OrganicResult('1', '첫 기사', 'https://news.a.kr/1'),
    new OrganicResult('2', '둘째', 'https://m.news.naver.com/x'),
    new OrganicResult('3', '셋째', 'https://news.a.kr/2'),
    new OrganicResult('4', '넷째', 'https://sports.naver.com/y'),
    new OrganicResult('5', '다섯째', 'http://news.a.kr/3?q=1'),
  ];

  it('five results from two sites: two overlapping icons, the first furthest right; five rows in its sheet', () => {
    const open = openURL();
    render(
      <>
        <FuncResponseOrganicView results={results} margin={{ horizontal: 18 }} />
        <SheetHost />
      </>,
    );
    const icons = screen.getAllByTestId('sources-strip-icon');
    // Sites come in the order of their first result, and the portal's icon is asked for naver.com,
    // not for m.news.naver.com.
    expect(
      icons.map((icon) => within(icon).getByTestId('image-from-net-bitmap').props.source[0].uri),
    ).toEqual([iconFor('news.a.kr'), iconFor('naver.com')]);
    // The offsets run backwards: with two icons the first sits at 15 and the last at 0.
    expect([style('sources-strip-icon', 0).left, style('sources-strip-icon', 1).left]).toEqual([15, 0]);

    fireEvent.press(screen.getByTestId('sources-strip'));
    const rows = screen.getAllByTestId('source-row');
    expect(rows).toHaveLength(5);
    expect(screen.getByText('넷째')).toBeTruthy();
    // Index 3 is the fourth result. Its row opens the full link, although its icon was grouped
    // under the portal's domain.
    fireEvent.press(at(rows, 3));
    expect(open).toHaveBeenCalledWith('https://sports.naver.com/y');
  });

  it('shows nothing without results', () => {
    render(<FuncResponseOrganicView results={[]} />);
    expect(screen.queryByTestId('sources-strip')).toBeNull();
  });
});

describe('gallery', () => {
  // Picture 2 has no title and picture 3 no link; as indexes into this list they are 1 and 2,
  // which is how the sheet test below refers to them.
  const items: GalleryThumbnailViewData[] = [1, 2, 3, 4, 5].map((k) => ({
    imageUrl: `https://img.example/${k}.jpg`,
    title: k === 2 ? undefined : `사진 ${k}`,
    link: k === 3 ? undefined : `https://page.example/${k}`,
  }));
  // The order is top left, top right, bottom left, bottom right, row by row and not clockwise, so
  // [12, 0, 12, 0] is a tile rounded on its left side.
  const corners = (index: number) => {
    const s = style('gallery-tile-picture', index);
    return [
      s.borderTopLeftRadius,
      s.borderTopRightRadius,
      s.borderBottomLeftRadius,
      s.borderBottomRightRadius,
    ];
  };

  it.each([
    [0, [], 'nothing, not even the frame'],
    [1, [[12, 12, 12, 12]], 'one picture, all corners round'],
    [
      2,
      [
        [12, 0, 12, 0],
        [0, 12, 0, 12],
      ],
      'side by side',
    ],
    [
      5,
      [
        [12, 0, 12, 0],
        [0, 12, 0, 0],
        [0, 0, 0, 12],
      ],
      'three shown: a wide one on the left, two stacked on the right',
    ],
  ])('%d items draw %j (%s)', (count, expected, _why) => {
    render(<GalleryThumbnailView items={items.slice(0, count)} horizontalMargin={18} />);
    const tiles = screen.queryAllByTestId('gallery-tile-picture');
    // Comparing the whole list checks the number of tiles too: five items must give exactly three
    // sets of corners, and no items an empty list.
    expect(tiles.map((_, index) => corners(index))).toEqual(expected);
    if (count > 0) expect(style('gallery')).toMatchObject({ height: 150, marginHorizontal: 18 });
    else expect(screen.queryByTestId('gallery')).toBeNull();
  });

  it('opens all five in the sheet; an item without a link does nothing, one without a title has no caption', () => {
    const open = openURL();
    render(
      <>
        <GalleryThumbnailView items={items} />
        <SheetHost />
      </>,
    );
    // The third tile's item has no link, yet pressing it opens the sheet: tiles lead to the sheet
    // and only the sheet's items lead to pages.
    fireEvent.press(at(screen.getAllByTestId('gallery-tile'), 2));
    const sheetItems = screen.getAllByTestId('picture-sheet-item');
    expect(sheetItems).toHaveLength(5);
    // The two columns list their items one after the other; find an item by its picture.
    const item = (k: number) =>
      within(
        sheetItems.find(
          (entry) =>
            within(entry).getByTestId('image-from-net-bitmap').props.source[0].uri === items[k]?.imageUrl,
        )!,
      );
    expect(screen.getAllByTestId('picture-sheet-title')).toHaveLength(4);
    expect(item(1).queryByTestId('picture-sheet-title')).toBeNull();

    fireEvent.press(item(2).getByTestId('picture-sheet-picture'));
    fireEvent.press(item(2).getByTestId('picture-sheet-title'));
    // Both the picture and the caption of the item without a link were pressed, so neither may
    // reach Linking.
    expect(open).not.toHaveBeenCalled();
    fireEvent.press(item(3).getByTestId('picture-sheet-title'));
    expect(open).toHaveBeenCalledWith('https://page.example/4');
  });

  it.each([
    [[undefined, undefined, undefined, undefined], [0, 1, 0, 1], 'unmeasured items alternate'],
    [[300, 100, 100, 50], [0, 1, 1, 1], 'a tall first picture lets the right column catch up'],
  ] satisfies [(number | undefined)[], number[], string][])(
    'columns of %j are %j (%s)',
    (heights, columns, _why) => {
      // For 300, 100, 100, 50 the first goes left; the right column then grows 100, 200, 250 and
      // stays shorter than 300, so it takes the rest. Unmeasured items count alike, and a tie goes
      // left, which gives 0, 1, 0, 1.
      expect(staggeredColumns(heights, 150)).toEqual(columns);
    },
  );

  it('image-search results copy each image into a gallery with 18 at the sides', () => {
    const images = [new SubGoogleSearchImage('t', 'https://img.example/a.png', 'https://page.example/a')];
    render(<FuncResponseGoogleImageSearch images={images} />);
    expect(style('gallery').marginHorizontal).toBe(18);
    expect(screen.getByTestId('gallery-tile-picture-bitmap').props.source[0].uri).toBe(
      'https://img.example/a.png',
    );
  });
});
