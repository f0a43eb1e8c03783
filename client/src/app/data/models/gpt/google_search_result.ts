/*
 * Decodes the untyped result object of a search tool into typed, read-only objects, and writes
 * those back as plain JSON. Decoding enters through the base class, which hands the value to the
 * search result's own reader; that reader passes each list to the reader of its element class, and
 * an error thrown below travels up uncaught except for a news item's suggested questions. Writing
 * descends the same tree. Defaults fill in missing optional texts, so the written form can hold
 * keys the input lacked.
 */
import { convertDynamic2StringList } from '../../../global/dynamic_list';
import {
  asJsonObject,
  JsonDecodeError,
  readObject,
  readOptList,
  readOptListOf,
  readOptObject,
  readOptRecord,
  readOptText,
  readText,
  textForm,
  type JsonObject,
} from '../json';

// What the web-search tool found, and the references of articles, as search-engine result objects.
// One malformed element anywhere fails the whole result, also in the lists that are read and dropped.

/** A list of objects under `key`, each through `decode`; empty when absent or null. */
function objectList<T>(json: JsonObject, key: string, decode: (element: unknown) => T): T[] {
  return readOptListOf(json, key, decode) ?? [];
}

/**
 * Only null and undefined give way to the fallback, because of `??`; an empty string coming from
 * readOptText is kept as it is.
 */
const textOr = (json: JsonObject, key: string, fallback: string): string =>
  readOptText(json, key) ?? fallback;

/** Base of every tool result; the only kind so far is a search result. */
export abstract class FuncResBase {
  abstract toJson(): Record<string, unknown>;

  /** Reads a tool's result object; throws when it is not a search result. */
  static parseJsonBasedOnFunctionName(result: unknown): FuncResBase {
    // GoogleSearchResult extends this class and is declared further down, so its name may only be
    // used inside a method body, which runs after the module has loaded. Using it in a static
    // initializer here would fail.
    return GoogleSearchResult.fromJson(asJsonObject(result, 'result'));
  }
}

/** One web result; also one reference of an article. */
export class OrganicResult {
  constructor(
    readonly id = '',
    readonly title = '',
    readonly link = '',
    readonly snippet = '',
  ) {}

  static fromJson(value: unknown): OrganicResult {
    const json = asJsonObject(value, '');
    const result = new OrganicResult(
      textOr(json, 'id', ''),
      textOr(json, 'title', ''),
      textOr(json, 'link', ''),
      textOr(json, 'snippet', ''),
    );
    readOptText(json, 'date'); // checked, not kept
    return result;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, title: this.title, link: this.link, snippet: this.snippet };
  }
}

/**
 * A missing text becomes "N/A" here, not "" as in OrganicResult, and toJson writes "N/A" out
 * again. A test for a missing answer therefore has to compare with "N/A".
 */
export class PeopleAlsoAsk {
  constructor(
    readonly question = 'N/A',
    readonly snippet = 'N/A',
    readonly title = 'N/A',
    readonly link = 'N/A',
  ) {}

  static fromJson(value: unknown): PeopleAlsoAsk {
    const json = asJsonObject(value, '');
    return new PeopleAlsoAsk(
      textOr(json, 'question', 'N/A'),
      textOr(json, 'snippet', 'N/A'),
      textOr(json, 'title', 'N/A'),
      textOr(json, 'link', 'N/A'),
    );
  }

  toJson(): Record<string, unknown> {
    return { question: this.question, snippet: this.snippet, title: this.title, link: this.link };
  }
}

export class RelatedSearch {
  constructor(readonly query: string) {}

  /**
   * The query is read with readText, with no fallback, since it is the entry's only content.
   */
  static fromJson(value: unknown): RelatedSearch {
    return new RelatedSearch(readText(asJsonObject(value, ''), 'query'));
  }

  toJson(): Record<string, unknown> {
    return { query: this.query };
  }
}

/** One picture of an image search. */
export class SubGoogleSearchImage {
  constructor(
    readonly title: string,
    readonly imageUrl: string,
    readonly link: string,
  ) {}

  /**
   * Unlike the web results, a picture has no defaults: title, imageUrl and link are all read as
   * required texts.
   */
  static fromJson(value: unknown): SubGoogleSearchImage {
    const json = asJsonObject(value, '');
    return new SubGoogleSearchImage(
      readText(json, 'title'),
      readText(json, 'imageUrl'),
      readText(json, 'link'),
    );
  }

  toJson(): Record<string, unknown> {
    return { title: this.title, imageUrl: this.imageUrl, link: this.link };
  }
}

export class KnowledgeGraph {
  constructor(
    readonly title = '',
    readonly type = '',
    readonly imageUrl = '',
    readonly description = '',
    readonly descriptionSource = '',
    readonly descriptionLink = '',
    readonly attributes: JsonObject = {},
  ) {}

  static fromJson(value: unknown): KnowledgeGraph {
    const json = asJsonObject(value, '');
    return new KnowledgeGraph(
      textOr(json, 'title', ''),
      textOr(json, 'type', ''),
      textOr(json, 'imageUrl', ''),
      textOr(json, 'description', ''),
      textOr(json, 'descriptionSource', ''),
      textOr(json, 'descriptionLink', ''),
      readOptObject(json, 'attributes') ?? {},
    );
  }

  /**
   * The spread copies only the top level of the attributes; nested values are still shared with
   * this object.
   */
  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      type: this.type,
      imageUrl: this.imageUrl,
      description: this.description,
      descriptionSource: this.descriptionSource,
      descriptionLink: this.descriptionLink,
      attributes: { ...this.attributes },
    };
  }
}

/** One comment under a video, read from an [index, comment] pair. */
export class CommentData {
  constructor(
    readonly index: string,
    readonly comment: string,
  ) {}

  static fromJson(value: unknown): CommentData {
    // The pair is positional and may be longer than two, in which case the rest is ignored: ["0",
    // "nice", "x"] gives index "0" and comment "nice". A part without a text form becomes "", and
    // an empty comment is later dropped by GoogleSearchVideo.fromJson.
    if (!Array.isArray(value)) throw new JsonDecodeError('', 'list', value);
    if (value.length < 2) throw new JsonDecodeError('', 'list of two', value);
    const [index, comment]: unknown[] = value;
    return new CommentData(textForm(index) ?? '', textForm(comment) ?? '');
  }

  /**
   * Written as an object with named keys, not as the [index, comment] array that fromJson takes.
   */
  toJson(): Record<string, unknown> {
    return { index: this.index, comment: this.comment };
  }
}

/**
 * This list drives the VideoTexts type, the reading and the writing of a video alike, so a key
 * added here takes effect in all three. `as const` is needed to derive the literal key names.
 */
const VIDEO_TEXT_KEYS = [
  'title',
  'link',
  'snippet',
  'imageUrl',
  'duration',
  'source',
  'channel',
  'date',
] as const;

type VideoTexts = Record<(typeof VIDEO_TEXT_KEYS)[number], string>;

export class GoogleSearchVideo {
  constructor(
    readonly texts: Readonly<VideoTexts>,
    readonly position: string,
    readonly comments: readonly CommentData[],
    readonly vid: string,
  ) {}

  static fromJson(value: unknown): GoogleSearchVideo {
    const json = asJsonObject(value, '');
    // Object.fromEntries loses the exact key names, hence the cast; it holds because each listed
    // key gets a text, "" when missing.
    const texts = Object.fromEntries(
      VIDEO_TEXT_KEYS.map((key) => [key, textOr(json, key, '')]),
    ) as VideoTexts;
    const position = textForm(json.position) ?? '';
    // The "comment" object is read twice: here as a plain object for its vid, and below through
    // readOptRecord for the list of pairs inside it.
    const comment = readOptObject(json, 'comment');
    const comments =
      readOptRecord(json, 'comment', (inner) => readOptListOf(inner, 'comments', CommentData.fromJson)) ?? [];
    const vid = comment === undefined ? '' : textOr(comment, 'vid', '');
    // Entries with an empty comment are left out without renumbering: pairs ["0", "a"], ["1", ""],
    // ["2", "b"] leave the indexes "0" and "2".
    return new GoogleSearchVideo(
      texts,
      position,
      comments.filter((entry) => entry.comment !== ''),
      vid,
    );
  }

  /**
   * The "comment" object is written even when the input had none, then with an empty list and an
   * empty vid.
   */
  toJson(): Record<string, unknown> {
    return {
      ...Object.fromEntries(VIDEO_TEXT_KEYS.map((key) => [key, this.texts[key]])),
      position: this.position,
      comment: { comments: this.comments.map((entry) => entry.toJson()), vid: this.vid },
    };
  }
}

/** One news item of a search; read in full and then dropped by the search result. */
export class NewsData {
  constructor(
    readonly category: string,
    readonly title: string,
    readonly sampleQuestions: readonly string[],
    readonly id: string,
    readonly timestamp: string,
    readonly url: string,
    readonly image: string,
    readonly description: string,
    readonly src: string,
    readonly platform: string,
    readonly summary: string,
  ) {}

  static fromJson(value: unknown): NewsData {
    const json = asJsonObject(value, '');
    const category = textOr(json, 'category', '');
    // The match on "US_" may be anywhere in the category. With category "US_TECH", title "A" and
    // one_line_summary "B" the title becomes "B"; without a summary it stays "A".
    let title = textOr(json, 'title', '');
    // Items of the US desk carry their headline in the one-line summary.
    if (category.includes('US_')) title = readOptText(json, 'one_line_summary') ?? title;
    // In the summary each ". " turns into a line break and loses its full stop, so "One. Two."
    // becomes "One", a break, then "Two." with its final stop kept. The platform falls back to
    // "google", not to "".
    return new NewsData(
      category,
      title,
      sampleQuestionsOf(json),
      textOr(json, 'id', ''),
      textForm(json.timestamp) ?? '',
      textOr(json, 'url', ''),
      textOr(json, 'image', ''),
      textOr(json, 'description', ''),
      textOr(json, 'src', ''),
      textOr(json, 'platform', 'google'),
      textOr(json, 'summary', '').replaceAll('. ', '\n'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      category: this.category,
      title: this.title,
      sample_questions: [...this.sampleQuestions],
      id: this.id,
      timestamp: this.timestamp,
      url: this.url,
      image: this.image,
      description: this.description,
      src: this.src,
      platform: this.platform,
      summary: this.summary,
    };
  }
}

/** Suggested questions of a news item; anything unreadable gives none rather than failing the item. */
function sampleQuestionsOf(json: JsonObject): string[] {
  // Both the list read and the conversion must stay inside the try, since an error from either
  // would otherwise fail the item and with it the whole search result.
  try {
    return convertDynamic2StringList(readOptList(json, 'sample_questions') ?? []);
  } catch {
    return [];
  }
}

/**
 * Each constructor argument has a default, so a result built without arguments is a valid empty
 * one.
 */
export class GoogleSearchResult extends FuncResBase {
  constructor(
    readonly organic: readonly OrganicResult[] = [],
    readonly knowledgeGraph: KnowledgeGraph | undefined = undefined,
    readonly peopleAlsoAsk: readonly PeopleAlsoAsk[] = [],
    readonly relatedSearches: readonly RelatedSearch[] = [],
    readonly images: readonly SubGoogleSearchImage[] = [],
  ) {
    super();
  }

  static fromJson(value: unknown): GoogleSearchResult {
    const json = asJsonObject(value, '');
    // The readers are passed as bare functions and run without their class as `this`; they work
    // because they name the class they build.
    const organic = objectList(json, 'organic', OrganicResult.fromJson);
    const relatedSearches = objectList(json, 'relatedSearches', RelatedSearch.fromJson);
    const peopleAlsoAsk = objectList(json, 'peopleAlsoAsk', PeopleAlsoAsk.fromJson);
    // A present key must hold an object; null here is a malformed result, not an absent panel.
    const knowledgeGraph =
      'knowledgeGraph' in json ? KnowledgeGraph.fromJson(readObject(json, 'knowledgeGraph')) : undefined;
    const images = objectList(json, 'images', SubGoogleSearchImage.fromJson);
    // Called only for the errors it can throw: a video with the comment pair ["0"] rejects the
    // result here, even when the other lists are fine.
    objectList(json, 'videos', GoogleSearchVideo.fromJson);
    objectList(json, 'news', NewsData.fromJson);
    return new GoogleSearchResult(organic, knowledgeGraph, peopleAlsoAsk, relatedSearches, images);
  }

  /** The address of every picture, in order. */
  get imgUrlList(): string[] {
    // Builds a new array on each access and keeps empty addresses; the images getter of
    // GptContextMessageData filters those out.
    return this.images.map((image) => image.imageUrl);
  }

  /**
   * The knowledgeGraph key is written even without a panel, as null, whereas fromJson recognizes
   * absence by the missing key.
   */
  toJson(): Record<string, unknown> {
    return {
      organic: this.organic.map((entry) => entry.toJson()),
      knowledgeGraph: this.knowledgeGraph?.toJson() ?? null,
      peopleAlsoAsk: this.peopleAlsoAsk.map((entry) => entry.toJson()),
      relatedSearches: this.relatedSearches.map((entry) => entry.toJson()),
      images: this.images.map((entry) => entry.toJson()),
    };
  }
}
