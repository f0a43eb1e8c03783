/*
 * Pins how the content records turn backend JSON into objects and back: which values are accepted,
 * what a missing or null key becomes, which keys are written and in what order. The tests call
 * `fromJson` and `toJson` directly, with no network or app state. Records decode their nested
 * records in turn, so one wrong value deep inside fails the outermost record, and the message
 * carries the path to it. The stock, entity and article fixtures are nested in one another and
 * shared between tests, so a change to one also touches expectations elsewhere.
 */
import { Article, References } from '../../src/app/data/models/article';
import { Articles } from '../../src/app/data/models/articles';
import { DailyDigest, DailyDigestItem } from '../../src/app/data/models/daily_digest';
import { Entity } from '../../src/app/data/models/entity';
import { EntityDetail } from '../../src/app/data/models/entity_detail';
import { EntityStock, EntityStockData } from '../../src/app/data/models/entity_stock';
import { JsonDecodeError } from '../../src/app/data/models/json';
import { SubArticle, SubArticles } from '../../src/app/data/models/sub_article';
import { SubArticleFilterPageTabItemModel } from '../../src/app/data/models/sub_article_filter_page_tab_item_model';
import { convertDynamic2StringList } from '../../src/app/global/dynamic_list';

/**
 * The price is a text here but decodes to the number 71200.5, so a written stock differs from this
 * fixture in that one value. `percent_change` stays a text.
 */
const stockJson = {
  symbol: '005930',
  isCurrent: true,
  exchange: 'KRX',
  from: { str: '1975-06-11', precision: 11, timestamp: 171676800000 },
  data: { current_price: '71200.5', percent_change: '+1.2%', color: 'red' },
};
/**
 * The stock sits inside `data`, which is where `Entity` reads it; at the top level it would be
 * ignored.
 */
const entityJson = {
  eid: 2,
  name: 'Samsung Electronics',
  diffbotUri: 'http://diffbot.com/entity/E1',
  kname: '삼성전자',
  data: { name: 'Samsung', industries: ['반도체'], stock: stockJson, isNonProfit: false },
  allTypes: [{ name: 'Organization', diffbotUri: 'http://diffbot.com/t/O', dbpediaUri: null }],
  location: { latitude: 37.5, longitude: 127, precision: 1 },
};
/**
 * `source_title`, `source_url` and `thumbnail` are left out on purpose of no list or record: they
 * are texts, so they come back as null when the article is written.
 */
const articleJson = {
  main_title: '반도체 수출 회복',
  paragraphs: [
    {
      id: 'p1',
      sub_title: '요약',
      contents: '수출이 늘었다[1]',
      references: [{ id: '1', url: 'https://a.kr' }],
    },
  ],
  tldr: '한 줄',
  sample_questions: ['왜?'],
  created_at: '2024-03-15T01:00:00Z',
  entities: [entityJson],
  offsets: [{ eid: 2, offsetBegin: 0, offsetEnd: 2 }],
  category: { name: 'economy', id: 'c1', path: '/economy', kname: '경제' },
  id: 'a1',
};

/**
 * Gives the message of the decode error so that tests can compare it in full, where `toThrow` with
 * a text would accept a part of it. Any other error is thrown on, so a `TypeError` cannot pass for
 * a decode failure.
 */
const decodeError = (decode: () => unknown) => {
  try {
    decode();
  } catch (error) {
    if (error instanceof JsonDecodeError) return error.message;
    throw error;
  }
  // Reached only when `decode` returned normally. The test then fails with this reason instead of
  // comparing `undefined` with a message.
  throw new Error('decoded without an error');
};

describe('Article', () => {
  it.each([
    [
      { sample_questions: [1, 2.5, '셋', true, null] },
      ['1', '2.5', '셋', 'true', 'null'],
      'mixed values as texts',
    ],
    [{ sample_questions: null }, [], 'null reads as an empty list'],
    [{}, [], 'missing reads as an empty list, never none'],
  ])('sample_questions %j -> %j (%s)', (json, expected, _why) => {
    // This list is more lenient than the others: its elements are turned into texts rather than
    // checked, so even a null element becomes 'null'. A null or missing list becomes `[]`.
    expect(Article.fromJson(json).sampleQuestions).toEqual(expected);
  });

  it.each([
    ['paragraphs', 'paragraphs'],
    ['entities', 'entities'],
    ['offsets', 'offsets'],
  ] as const)('"%s": [] stays an empty list, missing stays none', (key, field) => {
    // For these three lists an empty one and a missing one mean different things, and the
    // difference must survive decoding. `as const` keeps the names literal, so `field` can index
    // an `Article`.
    expect(Article.fromJson({ [key]: [] })[field]).toEqual([]);
    expect(Article.fromJson({ id: 'a' })[field]).toBeUndefined();
  });

  it('decodes an article with only "id" and writes every text as null, no lists or category', () => {
    const article = Article.fromJson({ id: 'a9' });
    // `toStrictEqual` also rejects keys that are present with the value `undefined`, so the absent
    // lists and the category must really be left out. `toEqual` would not notice.
    expect(article.toJson()).toStrictEqual({
      main_title: null,
      tldr: null,
      sample_questions: [],
      source_title: null,
      source_url: null,
      created_at: null,
      thumbnail: null,
      id: 'a9',
    });
  });

  it('writes its keys in order, with nested records, and reads its own output back the same', () => {
    const json = Article.fromJson(articleJson).toJson();
    // Comparing objects ignores key order, so the keys are compared as an array.
    expect(Object.keys(json)).toEqual([
      'main_title',
      'paragraphs',
      'tldr',
      'sample_questions',
      'source_title',
      'source_url',
      'created_at',
      'thumbnail',
      'entities',
      'offsets',
      'category',
      'id',
    ]);
    // The fixture's reference has only `id` and `url`; the other five texts are written as null,
    // and a missing quote adds no key.
    expect(json.paragraphs).toEqual([
      {
        id: 'p1',
        sub_title: '요약',
        contents: '수출이 늘었다[1]',
        references: [
          { id: '1', title: null, url: 'https://a.kr', src: null, summary: null, date: null, image: null },
        ],
      },
    ]);
    // The live stock is written at the entity's top level, where reading does not look for it.
    const reread = Article.fromJson(json).toJson();
    // The first pass leaves just `from` in the written `data.stock`. Reading that again keeps the
    // date but finds no symbol, so a second pass gives `symbol: null`.
    expect(reread.entities).toMatchObject([{ stock: { symbol: null, from: stockJson.from } }]);
    // Setting `entities` to `undefined` on both sides takes the one lossy part out of the
    // comparison; everything else must match.
    expect({ ...reread, entities: undefined }).toEqual({ ...json, entities: undefined });
  });

  it.each([
    [{ main_title: 7 }, '"main_title": expected text, got number', 'a number where a text belongs'],
    [{ sample_questions: '왜?' }, '"sample_questions": expected list, got string', 'a text is not a list'],
    [{ paragraphs: {} }, '"paragraphs": expected list, got object', 'an object is not a list'],
    [{ paragraphs: ['p'] }, '"paragraphs[0]": expected object, got string', 'an element must be an object'],
    [
      { paragraphs: [{ references: [{ url: 3 }] }] },
      '"paragraphs[0].references[0].url": expected text, got number',
      'deep wrong type fails the article',
    ],
    [
      { offsets: [{ offsetBegin: 1.5 }] },
      '"offsets[0].offsetBegin": expected integer, got number',
      'fraction',
    ],
    [{ category: 'economy' }, '"category": expected object, got string', 'category must be an object'],
    [
      { entities: [{ data: { stock: { data: { current_price: 'N/A' } } } }] },
      '"entities[0].data.stock.data.current_price": expected number or numeric text, got string',
      '"N/A" price fails the whole article',
    ],
  ])('%j fails: %s (%s)', (json, message, _why) => {
    // The path names each step from the article down, with list positions counted from 0. The last
    // part names the kind of JSON value found, so 1.5 is reported as "number" where an integer is
    // expected.
    expect(decodeError(() => Article.fromJson(json))).toBe(message);
  });

  it('pages keep the order of items; a malformed item fails the whole page', () => {
    const page = Articles.fromJson({
      page: 1,
      total_pages: 3,
      total_items: 5,
      items: [{ id: 'x' }, { id: 'y' }],
    });
    expect(page.items?.map((a) => a.id)).toEqual(['x', 'y']);
    expect(Object.keys(page.toJson())).toEqual(['page', 'total_pages', 'total_items', 'items']);
    // A page without `items` leaves the key out, while its missing counts are written as null.
    expect(Articles.fromJson({ page: 2 }).toJson()).toStrictEqual({
      page: 2,
      total_pages: null,
      total_items: null,
    });
    // The valid first item does not save the page: the error at index 1 fails the whole decode.
    expect(decodeError(() => Articles.fromJson({ items: [{ id: 'x' }, { id: 1 }] }))).toBe(
      '"items[1].id": expected text, got number',
    );
    // Numeric text is not converted for page numbers, unlike for a stock's `current_price`.
    expect(decodeError(() => Articles.fromJson({ page: '1' }))).toBe('"page": expected integer, got string');
  });

  it('convertDynamic2StringList returns a new list of text forms', () => {
    // Objects and lists become JSON text. Plain `String()` would give '[object Object]' for the
    // second value and '2' for the third.
    const values = [1, { a: 1 }, [2]];
    const texts = convertDynamic2StringList(values);
    expect(texts).toEqual(['1', '{"a":1}', '[2]']);
    // `toBe` compares identity, so this fails if the input list were changed in place and
    // returned.
    expect(texts).not.toBe(values);
  });
});

describe('References', () => {
  // Has neither `image` nor `quote`, so the tests below can tell a key written as null from a key
  // left out.
  const base = {
    id: 'r1',
    title: '제목',
    url: 'https://a.kr/1',
    src: '가 신문',
    summary: '요약',
    date: '2026-12-20',
  };

  it.each([
    [{ ...base, quote: '원문의 한 대목.' }, '원문의 한 대목.', 'a quote is kept as sent'],
    [base, undefined, 'a record from before quotes has none'],
    [{ ...base, quote: null }, undefined, 'null reads as none'],
    [{ ...base, quote: '' }, '', 'an empty quote stays empty; the sheet treats it as none'],
  ] satisfies [Record<string, unknown>, string | undefined, string][])(
    '%j -> quote %p (%s)',
    (json, quote, _why) => {
      const reference = References.fromJson(json);
      expect(reference.quote).toBe(quote);
      // The round trip also covers the empty quote: if `toJson` dropped it as a falsy value, it
      // would come back as `undefined` and no longer equal ''.
      expect(References.fromJson(reference.toJson())).toEqual(reference);
    },
  );

  it('writes a record without a quote exactly as before, and a quote as its last key', () => {
    // `image` is written although the record has none, but `quote` appears only when there is one.
    // The order matters, as the quote has to come after the seven fixed keys.
    expect(Object.keys(References.fromJson(base).toJson())).toEqual([
      'id',
      'title',
      'url',
      'src',
      'summary',
      'date',
      'image',
    ]);
    expect(Object.keys(References.fromJson({ ...base, quote: '말.' }).toJson()).at(-1)).toBe('quote');
  });

  it.each([
    [{ quote: 7 }, '"quote": expected text, got number'],
    [{ quote: ['말.'] }, '"quote": expected text, got list'],
  ])('%j fails the reference: %s', (json, message) => {
    // Null reads as no quote, but a value of another type is an error. A list holding a single
    // text is not unwrapped either.
    expect(decodeError(() => References.fromJson(json))).toBe(message);
  });

  it('fails the whole article when one quote has the wrong type', () => {
    // The first reference is valid and the second is not, so the expected path has to end in index
    // 1.
    const json = { paragraphs: [{ references: [base, { ...base, id: 'r2', quote: {} }] }] };
    expect(decodeError(() => Article.fromJson(json))).toBe(
      '"paragraphs[0].references[1].quote": expected text, got object',
    );
  });
});

describe('Entity and stock', () => {
  it.each([
    [123.4, 123.4, 'a JSON number'],
    ['123.4', 123.4, 'a text holding a number'],
    [100, 100, 'an integer reads as a real number'],
    [' 7e2 ', 700, 'blanks and exponent'],
  ] as const)('current_price %j -> %p (%s)', (price, expected, _why) => {
    // Numeric text is accepted with blanks around it and with an exponent: ' 7e2 ' is 7 × 100, so
    // 700.
    const stock = EntityStockData.fromJson({ current_price: price, percent_change: '0%', color: 'green' });
    expect(stock.currentPrice).toBe(expected);
    expect(stock.isEmpty()).toBe(false);
  });

  // Plain `Number()` would turn '' into 0 and both `true` and `[1]` into 1, so these must be
  // refused by a check of their own. The pattern stops before the "got" part because the kind
  // found differs between rows.
  it.each([['N/A'], [''], ['12,000'], [true], [[1]]])('current_price %j fails the record', (price) => {
    expect(decodeError(() => EntityStockData.fromJson({ current_price: price }))).toMatch(
      /^"current_price": expected number or numeric text/,
    );
  });

  it.each([
    [{ data: { percent_change: '1%', color: 'red' } }, true, 'no current_price: price none, empty'],
    [{ data: { current_price: 1, color: 'red' } }, true, 'no percent_change'],
    [{ data: { current_price: 1, percent_change: '1%' } }, true, 'no color'],
    [{ symbol: 'X' }, true, 'no live data at all'],
    [
      { data: { current_price: 0, percent_change: '', color: '' } },
      false,
      'zero and empty texts are present',
    ],
  ])('EntityStock %j isEmpty -> %p (%s)', (json, empty, _why) => {
    // A stock counts as empty when price, percent change or color is missing. The test is for
    // presence, not truthiness, so a price of 0 with two empty texts is not empty, and a symbol
    // alone does not help.
    expect(EntityStock.fromJson(json).isEmpty()).toBe(empty);
  });

  it('reads the profile stock twice: live in `stock`, without figures in the profile', () => {
    // One JSON object, `data.stock`, feeds two places: `entity.stock` holds the live figures,
    // while the stock in the profile keeps only its `from` date.
    const entity = Entity.fromJson(entityJson);
    expect(entity.stock?.data?.currentPrice).toBe(71200.5);
    expect(entity.stock?.from?.timestamp).toBe(171676800000);
    expect(entity.data?.stock?.from?.str).toBe('1975-06-11');
    expect(entity.data?.stock?.toJson()).toEqual({
      from: { str: '1975-06-11', precision: 11, timestamp: 171676800000 },
    });
  });

  it.each([
    [{ stock: stockJson }, 'a top-level "stock" without "data"'],
    [{ data: {}, stock: stockJson }, 'a "data" without "stock"'],
  ])('has no stock for %j (%s)', (json, _why) => {
    // Both rows carry a complete stock record at the top level, so the result is none because of
    // where it stands, not because of its content.
    expect(Entity.fromJson(json).stock).toBeUndefined();
  });

  it('writes all eight keys, null when none, and the live stock at the top level', () => {
    // An empty entity still writes its full set of keys. Here `data`, `allTypes` and `stock`
    // become null, while an article leaves out its missing lists.
    expect(Entity.fromJson({}).toJson()).toStrictEqual({
      eid: null,
      name: null,
      diffbotUri: null,
      kname: null,
      data: null,
      allTypes: null,
      location: null,
      stock: null,
    });
    const json = Entity.fromJson(entityJson).toJson();
    // The price is written as the decoded number, not as the text it was read from; the rest
    // equals the input.
    expect(json.stock).toEqual({ ...stockJson, data: { ...stockJson.data, current_price: 71200.5 } });
    // A profile treats missing values in two ways: without a `revenue` the key is left out, but a
    // missing `kmotto` is written as null.
    expect(json.data).not.toHaveProperty('revenue');
    expect(json.data).toMatchObject({
      name: 'Samsung',
      industries: ['반도체'],
      isNonProfit: false,
      kmotto: null,
    });
    // Only the last six keys are pinned, which fixes where `stock` stands relative to the texts
    // after it.
    expect(Object.keys(json.data as object).slice(-6)).toEqual([
      'stock',
      'isNonProfit',
      'kname',
      'ksummary',
      'kdescription',
      'kmotto',
    ]);
  });

  it.each([
    [{ founders: [] }, [], [], 'an empty "founders" is an empty list'],
    [{}, undefined, [], 'missing founders are none; missing industries empty'],
    [{ founders: [{ name: '이병철' }] }, [{ name: '이병철', types: [] }], [], 'a founder without types'],
  ])('profile %j: founders %j, industries %j (%s)', (data, founders, industries, _why) => {
    const profile = Entity.fromJson({ data }).data;
    // None is checked on its own, as `toMatchObject` needs an object to compare with. It also
    // ignores further keys of a founder, so the row lists only `name` and `types`.
    if (founders === undefined) expect(profile?.founders).toBeUndefined();
    else expect(profile?.founders).toMatchObject(founders);
    // Missing industries fall back to an empty list, whereas missing founders stay none.
    expect(profile?.industries).toEqual(industries);
  });

  it.each([
    [{ allTypes: { name: 'x' } }, '"allTypes": expected list, got object', 'allTypes must be an array'],
    [{ eid: '2' }, '"eid": expected integer, got string', 'eid is an integer'],
    [
      { data: { industries: ['a', 1] } },
      '"data.industries[1]": expected text, got number',
      'industries are texts',
    ],
    [
      { data: { isNonProfit: 'false' } },
      '"data.isNonProfit": expected truth value, got string',
      'a JSON boolean',
    ],
    [
      { data: { revenue: { value: '10' } } },
      '"data.revenue.value": expected number, got string',
      'revenue value',
    ],
    [{ location: { latitude: '37' } }, '"location.latitude": expected number, got string', 'coordinates'],
    [{ data: { stock: { from: [] } } }, '"data.stock.from": expected object, got list', 'stock date'],
  ])('%j fails: %s (%s)', (json, message, _why) => {
    // Values are checked, not converted: '2' is no integer, 'false' no truth value and '10' no
    // number. Numeric text passes for a stock's `current_price`, but not for revenue or
    // coordinates.
    expect(decodeError(() => Entity.fromJson(json))).toBe(message);
  });
});

describe('EntityDetail', () => {
  it('from {} holds empty texts, false, 0 and 0, and empty data without stock', () => {
    // Unlike `Entity`, which keeps missing values as none, this record fills them with defaults,
    // so a reader gets '' or 0 instead of `undefined`.
    const detail = EntityDetail.fromJson({});
    expect(detail).toMatchObject({
      id: '',
      isProcessed: false,
      kname: '',
      name: '',
      timestamp: 0,
      visitTimestamp: 0,
    });
    expect(detail.data.images).toEqual([]);
    expect(detail.data.stock).toBeUndefined();
    const json = detail.toJson();
    expect(Object.keys(json)).toEqual([
      '_id',
      'data',
      'is_processed',
      'kname',
      'name',
      'timestamp',
      'visit_timestamp',
    ]);
    const data = json.data as Record<string, unknown>;
    // Pins the first nine keys of `data`; the length check below catches a key added or lost
    // further back.
    expect(Object.keys(data).slice(0, 9)).toEqual([
      'name',
      'fullName',
      'motto',
      'description',
      'summary',
      'type',
      'logo',
      'images',
      'image',
    ]);
    expect(Object.keys(data)).toHaveLength(25);
    expect(data.stock).toBeNull();
    // Of the 25 keys, `images` is a list and `stock` is null, which leaves 23 texts. Each of them
    // must be written as '' and not as null.
    expect(
      Object.entries(data)
        .filter(([key]) => !['images', 'stock'].includes(key))
        .every(([, v]) => v === ''),
    ).toBe(true);
  });

  it('reads values and stores an integer timestamp as the same number', () => {
    // Both timestamps are plain numbers, so the fraction 1.5 is accepted here, while an `eid` has
    // to be an integer.
    const detail = EntityDetail.fromJson({
      _id: 'e1',
      is_processed: true,
      timestamp: 1710460800,
      visit_timestamp: 1.5,
      data: { kname: '삼성전자', images: ['https://i/1.png'], stock: stockJson },
    });
    expect(detail).toMatchObject({ id: 'e1', isProcessed: true, timestamp: 1710460800, visitTimestamp: 1.5 });
    expect(detail.data.kname).toBe('삼성전자');
    // The fixture has all three live figures, so this also shows that the detail keeps them in its
    // stock, which the profile of an `Entity` does not.
    expect(detail.data.stock?.isEmpty()).toBe(false);
  });

  it.each([
    [{ _id: 1 }, '"_id": expected text, got number', 'id is a text'],
    [{ is_processed: 'true' }, '"is_processed": expected truth value, got string', 'a JSON boolean'],
    [{ timestamp: '0' }, '"timestamp": expected number, got string', 'a number, not a text'],
    [{ data: [] }, '"data": expected object, got list', 'data is an object'],
    [{ data: { images: 'a.png' } }, '"data.images": expected list, got string', 'images is a list'],
  ])('%j fails: %s (%s)', (json, message, _why) => {
    // The defaults stand in for missing values only; a value that is present with the wrong type
    // still fails the record.
    expect(decodeError(() => EntityDetail.fromJson(json))).toBe(message);
  });
});

describe('SubArticle', () => {
  it.each([
    [{ ktitle: '옛 키' }, '옛 키', 'only "ktitle"'],
    [{ k_title: '새 키', ktitle: '옛 키' }, '새 키', 'both: "k_title" wins'],
    [{ k_title: null, ktitle: '옛 키' }, '옛 키', 'null "k_title" falls back'],
    [{}, undefined, 'neither'],
  ])('%j -> kTitle %p (%s)', (json, expected, _why) => {
    // The title may arrive under either key. `ktitle` is used when `k_title` is missing or null,
    // and `k_title` wins when both hold a text.
    expect(SubArticle.fromJson(json).kTitle).toBe(expected);
  });

  it.each([
    ['tt', 'tt', 'a filtered page'],
    ['rd', 'rd', 'a Reddit/X page'],
  ] as const)('a page tagged %s tags an item sent as "xx" with %s (%s)', (source, expected, _why) => {
    // The tag comes from the `source` argument and not from the JSON, so the first item loses its
    // "xx" and the second gets a tag although it was sent without one.
    const page = SubArticles.fromJson({ items: [{ id: '1', type: 'xx' }, { id: '2' }] }, source);
    expect(page.items?.map((item) => item.type)).toEqual([expected, expected]);
  });

  it('defaults the tag to "tt" and writes no "type", but a null "time_generated"', () => {
    // Without a `source` the tag is "tt", even for an item sent as "rd".
    expect(SubArticles.fromJson({ items: [{ type: 'rd' }] }).items?.[0]?.type).toBe('tt');
    expect(SubArticle.fromJson({}).type).toBe('tt');
    const json = SubArticle.fromJson({ title: 't', ktitle: '제목', entities: [] }).toJson();
    // The title is read from `ktitle` but written as `k_title`. The strict comparison also proves
    // that no `type` key is written, so the tag has to be given again as `source` when the output
    // is read back.
    expect(json).toStrictEqual({
      title: 't',
      url: null,
      k_title: '제목',
      id: null,
      summary: null,
      time_generated: null,
      entities: [],
    });
    expect(SubArticles.fromJson({}).toJson()).toStrictEqual({
      page: null,
      total_pages: null,
      total_items: null,
    });
  });

  it.each([
    [{ items: ['글'] }, '"items[0]": expected object, got string', 'an item that is not an object'],
    [
      { items: [{ k_title: 3 }] },
      '"items[0].k_title": expected text, got number',
      'a wrong type, no fallback',
    ],
    [
      { items: [{ entities: [{ eid: 'x' }] }] },
      '"items[0].entities[0].eid": expected integer, got string',
      'entity',
    ],
  ])('%j fails: %s (%s)', (json, message, _why) => {
    // A `k_title` of the wrong type is an error, not a reason to fall back to `ktitle`; only null
    // or a missing key does that.
    expect(decodeError(() => SubArticles.fromJson(json, 'rd'))).toBe(message);
  });

  it('lists the four tabs in order with their icons', () => {
    expect(SubArticleFilterPageTabItemModel.tabs.map((tab) => [tab.type, tab.titleWithIcon])).toEqual([
      ['top', '🏆 Top'],
      ['hot', '🔥 Hot'],
      ['pick', '\u2B50\uFE0F Pick'],
      ['reddit', '🌎 SNS'],
    ]);
  });
});

describe('DailyDigest', () => {
  // The keys stand in the order `toJson` writes them, because a test below compares the two key
  // lists. Moving one here breaks that test.
  const item = {
    created_at: 1710460800,
    digests: [{ main_topic: '반도체', ids: [1, 2], digest: [{ reference_id: 1, key_point: '수출 증가' }] }],
    hottest_entities: [{ eid: 1, kname: '삼성전자' }],
    articles_count: 2,
    articles_ids: ['a1', 'a2'],
    date: '2024년 3월 15일',
    id: 'd1',
  };

  it('reads an item and writes its keys in order; a missing list stays out', () => {
    const decoded = DailyDigestItem.fromJson(item);
    expect(decoded.digests?.[0]?.digest?.[0]).toMatchObject({ referenceId: 1, keyPoint: '수출 증가' });
    // The entity is sent with two keys but written with its full set, so the expected value goes
    // through `Entity` itself instead of repeating the nulls.
    expect(decoded.toJson()).toEqual({
      ...item,
      hottest_entities: [Entity.fromJson(item.hottest_entities[0]).toJson()],
    });
    expect(Object.keys(decoded.toJson())).toEqual(Object.keys(item));
    // `articles_ids` is the only key this item needs. The missing `digests` and `hottest_entities`
    // are left out, while the missing single values are written as null.
    const bare = DailyDigestItem.fromJson({ articles_ids: [] }).toJson();
    expect(bare).toStrictEqual({
      created_at: null,
      articles_count: null,
      articles_ids: [],
      date: null,
      id: null,
    });
  });

  it.each([
    [
      { ...item, articles_ids: undefined },
      '"articles_ids": expected list, got nothing',
      'articles_ids is required',
    ],
    [{ ...item, articles_ids: null }, '"articles_ids": expected list, got null', 'null is missing'],
    [{ ...item, articles_ids: [1] }, '"articles_ids[0]": expected text, got number', 'ids are texts'],
    [
      { ...item, digests: [{ main_topic: 't' }] },
      '"digests[0].ids": expected list, got nothing',
      'topic ids required',
    ],
    [{ ...item, digests: [{ ids: ['1'] }] }, '"digests[0].ids[0]": expected integer, got string', 'integers'],
    [{ ...item, created_at: '1710460800' }, '"created_at": expected number, got string', 'a number'],
  ])('%#: fails: %s (%s)', (json, message, _why) => {
    // The objects go straight to the decoder, so `articles_ids: undefined` is a key that exists
    // without a value. It must count as missing and reads "got nothing", while null reads "got
    // null"; both fail.
    expect(decodeError(() => DailyDigestItem.fromJson(json))).toBe(message);
  });

  it('a page with "items": [] has an empty list; without "items", none', () => {
    // The page is more lenient than its items: a missing `items` is none and no error, though each
    // item has to bring its `articles_ids`.
    expect(DailyDigest.fromJson({ items: [] }).items).toEqual([]);
    expect(DailyDigest.fromJson({ page: 1 }).items).toBeUndefined();
  });
});
