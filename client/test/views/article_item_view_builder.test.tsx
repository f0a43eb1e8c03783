/*
 * Renders article cards from small JSON fixtures and checks the text, colours and gestures that
 * result. `entity` and `article` feed plain fields through `Article.fromJson`, `draw` renders the
 * card and returns its tap mock, and the tests then look up the card's parts by test ID. The clock
 * and the share host are settings shared by the whole module, so they are set before each test,
 * and the clock is put back afterwards. The expected ages and links depend on both.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';

import { Article } from '../../src/app/data/models/article';
import { shareUrl } from '../../src/app/data/models/article_links';
import { setTimeSource } from '../../src/app/global/date';
import {
  ArticleItemViewBuilder,
  ArticleItemViewType,
} from '../../src/app/modules/articles/article_item_view_builder';
import { getKoreanPriceChangedColor } from '../../src/app/views/stock_line';
import { EntityStockData } from '../../src/app/data/models/entity_stock';
import { setConfig } from '../../src/platform/config';

type EntityJson = { kname?: string; symbol?: string; change?: string; color?: string };

/**
 * `map` supplies `eid`, so ids start at 0 and follow the list position. Only an undefined symbol
 * leaves the stock out; an empty symbol still builds one, which the stock line cases rely on.
 */
function entity({ kname, symbol, change, color }: EntityJson, eid: number) {
  const stock = symbol === undefined ? undefined : { symbol, data: { percent_change: change, color } };
  return { eid, diffbotUri: `https://kb.example/E${eid}`, data: { name: `E${eid}`, kname, stock } };
}

/**
 * `fields` is spread last, so a test can replace a default with null, which is how the fallback
 * texts are reached. Without `entities` the key is absent from the JSON altogether.
 */
function article(fields: Record<string, unknown> = {}, entities?: EntityJson[]): Article {
  return Article.fromJson({
    id: '42',
    main_title: '반도체 수출 반등',
    tldr: '석 달 만에 늘었다',
    thumbnail: 'https://img.example/a.jpg',
    ...(entities && { entities: entities.map(entity) }),
    ...fields,
  });
}

function draw(item: Article, type = ArticleItemViewType.small, showEntityTags = true) {
  const onTap = jest.fn();
  render(<ArticleItemViewBuilder article={item} type={type} onTap={onTap} showEntityTags={showEntityTags} />);
  return onTap;
}

/** The text a line shows, its nested runs joined. */
function lineText(testID: string): string {
  // Walks nested text elements depth first and keeps each string as it is, so leading and doubled
  // spaces count in the comparisons. A node that is neither text, list nor parent adds nothing.
  const join = (node: unknown): string => {
    if (typeof node === 'string') return node;
    if (Array.isArray(node)) return node.map(join).join('');
    if (node && typeof node === 'object' && 'children' in node) return join(node.children);
    return '';
  };
  return join(screen.getByTestId(testID).children);
}

beforeEach(() => {
  // 2025-03-15 12:00 KST
  setTimeSource({ now: () => Date.UTC(2025, 2, 15, 3, 0, 0) });
  setConfig({ shareHost: 'https://share.talvo.test' });
});
afterEach(() => setTimeSource());

describe('hashtags and date line', () => {
  it.each([
    [
      [
        { kname: '삼성 전자' },
        { kname: '에스케이 하이닉스' },
        {},
        { kname: '' },
        { kname: 'LG' },
        { kname: '현대' },
      ],
      '#삼성전자 #에스케이하이닉스 #LG  3분 전',
      'first three with a Korean name, inner spaces removed',
    ],
    [[{}, { kname: '' }], ' 3분 전', 'no Korean names: only a space and the time'],
  ] satisfies [EntityJson[], string, string][])('%j reads %j (%s)', (entities, expected, _why) => {
    // The fixed clock stands at 03:00 UTC, so 02:57 is three minutes ago. In the first row 현대 is
    // the fourth usable name and is dropped.
    draw(article({ created_at: '2025-03-15T02:57:00Z' }, entities));
    expect(lineText('article-card-tags')).toBe(expected);
  });

  it('leaves the hashtags out on the entity page, and the time when there is none', () => {
    // The last argument switches the hashtags off and the fixture has no `created_at`, so only the
    // separating space is left.
    draw(article({}, [{ kname: '삼성전자' }]), ArticleItemViewType.small, false);
    expect(lineText('article-card-tags')).toBe(' ');
  });
});

describe('stock line', () => {
  // The leading space depends on where the chosen entity stands: index 0 gives none, while index 1
  // and index 2 both give exactly one.
  it.each([
    [
      [
        { kname: 'A' },
        { symbol: '005930', change: '+1.2%', color: 'red' },
        { symbol: 'NVDA', change: '-3%' },
      ],
      ' 005930 +1.2%',
      'the second entity only, with one leading space',
    ],
    [
      [
        { symbol: 'AAPL', change: '0.5%' },
        { symbol: 'MSFT', change: '1%' },
      ],
      'AAPL 0.5%',
      'first at position 0',
    ],
    [
      [
        { symbol: '', change: '+1%' },
        { symbol: 'TSLA', change: '' },
        { symbol: 'KO', change: '2%' },
      ],
      ' KO 2%',
      'an empty symbol or change does not qualify',
    ],
  ] satisfies [EntityJson[], string, string][])('%j shows %j (%s)', (entities, expected, _why) => {
    draw(article({}, entities));
    expect(lineText('article-card-stock')).toBe(expected);
  });

  it('is absent, with its gap, when no entity qualifies', () => {
    draw(article({}, [{ symbol: 'X', change: '' }]));
    expect(screen.queryByTestId('article-card-stock')).toBeNull();
  });

  // Only `red` gets its own colour; another name or a missing one falls to the second. Each row
  // checks the helper and the drawn text, so the two can't drift apart.
  it.each([
    ['red', '#C62828'],
    ['green', '#1B7A2E'],
    ['blue', '#1B7A2E'],
    [undefined, '#1B7A2E'],
  ])('colour %s draws %s', (color, expected) => {
    expect(getKoreanPriceChangedColor(new EntityStockData(1, '+1%', color))).toBe(expected);
    draw(article({}, [{ symbol: 'S', change: '+1%', color }]));
    const change = screen.getByText('+1%');
    expect(StyleSheet.flatten(change.props.style).color).toBe(expected);
  });
});

describe('title, summary and picture', () => {
  it.each([
    [ArticleItemViewType.small, false, 'the small item has no summary'],
    [ArticleItemViewType.page, true, 'the big item'],
    [ArticleItemViewType.search, true, 'the search item'],
  ])('%s shows the fallback texts (%s)', (type, summary, _why) => {
    draw(article({ main_title: null, tldr: null }), type);
    expect(screen.getByTestId('article-card-title').props.children).toBe('No Title');
    if (summary) expect(screen.getByTestId('article-card-tldr').props.children).toBe('No Summary');
    else expect(screen.queryByTestId('article-card-tldr')).toBeNull();
  });

  // The empty object overrides nothing, so the fixture's own thumbnail is what draws the picture
  // in the last row.
  it.each([
    [{ thumbnail: null }, false],
    [{ thumbnail: '' }, false],
    [{}, true],
  ])('thumbnail %j draws a picture: %s', (fields, shown) => {
    draw(article(fields));
    expect(screen.queryByTestId('article-card-picture') !== null).toBe(shown);
  });
});

describe('taps', () => {
  it('a tap opens the article; a long press only shares its web link', () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const item = article();
    const onTap = draw(item, ArticleItemViewType.page);

    // The long press has to come first: once the plain press has run, `onTap` has been called and
    // the check that sharing leaves it alone could no longer hold.
    fireEvent(screen.getByTestId('article-card'), 'longPress');
    expect(share).toHaveBeenCalledWith({ message: 'https://share.talvo.test/article?id=art_42' });
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('article-card'));
    expect(onTap).toHaveBeenCalledWith(item);
    expect(shareUrl(item)).toBe('https://share.talvo.test/article?id=art_42');
  });
});
