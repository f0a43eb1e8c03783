/*
 * Fixes how search results, videos, news items and article references are read from loosely shaped
 * JSON and written back. Most cases go through fromJson and compare toJson, so defaults,
 * conversions to text and dropped fields show up in the written form. Reading is tolerant of
 * absent keys but strict about wrong types: one malformed entry makes the whole search result
 * throw, even in lists that are never written back. The last group turns an article's paragraph
 * references into the same organic entries that a search yields.
 */
import { Article } from '../../src/app/data/models/article';
import { paragraphOrganicResults } from '../../src/app/data/models/article_links';
import {
  FuncResBase,
  GoogleSearchResult,
  GoogleSearchVideo,
  NewsData,
} from '../../src/app/data/models/gpt/google_search_result';

/**
 * The shared organic entry has all four written fields filled, so it comes back unchanged from a
 * read and a write.
 */
const organic = { id: 'r1', title: '반도체 전망', link: 'https://news.example/1', snippet: '요약' };
const image = { title: '사진', imageUrl: 'https://img.example/1.jpg', link: 'https://news.example/1' };

describe('GoogleSearchResult reading', () => {
  it('reads an object with only "organic", and writes the missing panel as null', () => {
    // The date is accepted on reading but missing from the expected output, so a read followed by
    // a write loses it.
    const result = GoogleSearchResult.fromJson({ organic: [{ ...organic, date: '2025-03-15' }] });
    expect(result.toJson()).toEqual({
      organic: [organic],
      knowledgeGraph: null,
      peopleAlsoAsk: [],
      relatedSearches: [],
      images: [],
    });
    // toEqual ignores key order and also keys whose value is undefined. Listing the keys pins the
    // order and proves that no "videos" or "news" key is written at all.
    expect(Object.keys(result.toJson())).toEqual([
      'organic',
      'knowledgeGraph',
      'peopleAlsoAsk',
      'relatedSearches',
      'images',
    ]);
  });

  // The defaults are not uniform: a question without a snippet gets "N/A", while missing texts in
  // organic entries and in the panel become empty. Panel attributes keep their types, so the
  // number 1969 stays a number.
  it('reads every kind back to the same written form, with defaults filled in', () => {
    const json = {
      organic: [{ title: '제목만' }],
      relatedSearches: [{ query: '삼성전자 주가' }],
      peopleAlsoAsk: [{ question: '왜?', title: 't', link: 'https://q.example' }],
      knowledgeGraph: { title: '삼성전자', attributes: { 본사: '수원', 설립: 1969 } },
      images: [image, { ...image, imageUrl: 'https://img.example/2.svg' }],
      videos: [],
      news: null,
    };
    const result = GoogleSearchResult.fromJson(json);
    expect(result.toJson()).toEqual({
      organic: [{ id: '', title: '제목만', link: '', snippet: '' }],
      knowledgeGraph: {
        title: '삼성전자',
        type: '',
        imageUrl: '',
        description: '',
        descriptionSource: '',
        descriptionLink: '',
        attributes: { 본사: '수원', 설립: 1969 },
      },
      peopleAlsoAsk: [{ question: '왜?', snippet: 'N/A', title: 't', link: 'https://q.example' }],
      relatedSearches: [{ query: '삼성전자 주가' }],
      images: [image, { ...image, imageUrl: 'https://img.example/2.svg' }],
    });
    // The picture addresses keep the order of "images", and the .svg one is not filtered out.
    expect(result.imgUrlList).toEqual(['https://img.example/1.jpg', 'https://img.example/2.svg']);
    // Reading the written form again must change nothing, so the defaults have to be valid input
    // themselves. This holds for a result with a panel; a panel key that holds null is refused on
    // reading, as the next table shows.
    expect(GoogleSearchResult.fromJson(result.toJson()).toJson()).toEqual(result.toJson());
  });

  // Each row is spread over a valid base, so the failure can come only from the key it names; a
  // row with its own "organic" replaces the good list. Videos and news are checked as strictly as
  // the rest although toJson leaves them out, so a bad video still costs the caller the organic
  // results.
  it.each([
    [{ knowledgeGraph: null }, 'a present panel key must hold an object'],
    [{ images: [{ title: 't', imageUrl: 'u' }] }, 'an image without "link"'],
    [{ organic: [organic, 'https://x.example'] }, 'a list element that is not an object'],
    [{ organic: { 0: organic } }, 'an object where a list belongs'],
    [{ organic: [{ ...organic, date: 20250315 }] }, 'an organic date that is not a text'],
    [{ organic: [{ title: 7 }] }, 'a title of the wrong type'],
    [{ relatedSearches: [{}] }, 'a related search without its query'],
    [{ videos: [{ comment: { comments: [['1']] } }] }, 'a dropped video with a one-element comment'],
    [{ news: [{ title: {} }] }, 'a dropped news item with a malformed title'],
    [{ news: [{ category: 'US_tech', one_line_summary: 3 }] }, 'a US summary that is not a text'],
  ])('fails the whole result on %j (%s)', (json, _why) => {
    expect(() => GoogleSearchResult.fromJson({ organic: [organic], ...json })).toThrow();
  });

  it.each([
    [{}, 'no lists at all'],
    [{ organic: null, images: null, videos: null, news: null }, 'nulls read as empty'],
  ])('reads %j as empty (%s)', (json, _why) => {
    const result = GoogleSearchResult.fromJson(json);
    expect([result.organic, result.images, result.peopleAlsoAsk, result.relatedSearches]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // An absent panel is undefined in memory and turns into null only when written. Code that
    // tests for a missing panel has to allow for the form it is looking at.
    expect(result.knowledgeGraph).toBeUndefined();
  });

  it.each([
    ['[]', 'a list'],
    ['"organic"', 'a text'],
    ['null', 'null'],
  ])('refuses a tool result that is %s (%s)', (text) => {
    // These texts are valid JSON, so JSON.parse succeeds and the exception comes from the reader,
    // which takes an object and nothing else at the top level.
    expect(() => FuncResBase.parseJsonBasedOnFunctionName(JSON.parse(text))).toThrow();
  });

  it('parses a tool result object as a search result', () => {
    // The call passes just the object, with no function name beside it, and "images" alone is
    // enough to get a search result.
    const parsed = FuncResBase.parseJsonBasedOnFunctionName({ images: [image] });
    expect(parsed).toBeInstanceOf(GoogleSearchResult);
  });
});

describe('videos and news', () => {
  it('keeps only video comments with text, the index in text form', () => {
    // Comments arrive as pairs of index and text. The pair [0, ''] is dropped for its empty text;
    // [1, '좋아요', 'extra'] is kept, its index becomes "1" and its third element is ignored. On
    // writing, the pairs become objects with named fields, and the number 3 in "position" becomes
    // a text as well.
    const video = GoogleSearchVideo.fromJson({
      title: '영상',
      position: 3,
      comment: {
        comments: [
          [0, ''],
          [1, '좋아요', 'extra'],
        ],
        vid: 'v9',
      },
    });
    expect(video.toJson()).toEqual({
      title: '영상',
      link: '',
      snippet: '',
      imageUrl: '',
      duration: '',
      source: '',
      channel: '',
      date: '',
      position: '3',
      comment: { comments: [{ index: '1', comment: '좋아요' }], vid: 'v9' },
    });
  });

  // The one-line summary takes the place of the title only when the category is the US one and a
  // summary is present. With either condition missing the original title stays.
  it.each([
    [
      { category: 'US_tech', title: '원제', one_line_summary: '한 줄 요약' },
      '한 줄 요약',
      'US item with a summary',
    ],
    [{ category: 'US_tech', title: '원제' }, '원제', 'US item without a summary keeps its title'],
    [{ category: 'KR_econ', title: '원제', one_line_summary: '요약' }, '원제', 'other desks keep the title'],
  ])('news %j is titled %j (%s)', (json, title, _why) => {
    expect(NewsData.fromJson(json).title).toBe(title);
  });

  it('fills news defaults and turns sentence breaks into lines; bad questions give none', () => {
    const news = NewsData.fromJson({
      timestamp: 1710000000,
      summary: '첫째. 둘째. 끝',
      sample_questions: 'x',
    });
    // Each ". " becomes a line break, so three sentences give three lines and the full stops
    // between them disappear. toMatchObject checks the listed fields only.
    expect(news).toMatchObject({
      platform: 'google',
      timestamp: '1710000000',
      summary: '첫째\n둘째\n끝',
      sampleQuestions: [],
    });
    // A question list is converted element by element, so the number 2 becomes "2", whereas a
    // plain text in place of the list, as above, gives no questions and no exception.
    expect(NewsData.fromJson({ sample_questions: ['a', 2] }).sampleQuestions).toEqual(['a', '2']);
  });
});

// References from all paragraphs are joined in reading order without removing repeats, so a source
// cited twice yields two entries. A paragraph without references adds nothing, and the snippet is
// empty because the references here carry none.
describe('paragraphOrganicResults', () => {
  it.each([
    [{}, [], 'no paragraphs'],
    [
      {
        paragraphs: [
          {
            references: [
              { id: 'a', title: 'A', url: 'https://a.example' },
              { id: 'a', title: 'A', url: 'https://a.example' },
            ],
          },
          { contents: '참조 없음' },
          { references: [{ title: 'B' }] },
        ],
      },
      [
        { id: 'a', title: 'A', link: 'https://a.example', snippet: '' },
        { id: 'a', title: 'A', link: 'https://a.example', snippet: '' },
        { id: '', title: 'B', link: '', snippet: '' },
      ],
      'in order, repeats kept, url as link',
    ],
  ])('%j gives %j (%s)', (json, expected, _why) => {
    expect(paragraphOrganicResults(Article.fromJson(json)).map((entry) => entry.toJson())).toEqual(expected);
  });
});
