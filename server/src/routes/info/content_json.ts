/*
 * Turns database rows into the plain objects sent to the app. Nothing here queries the database:
 * JSON columns are parsed on each call, and linked entities come from lists or maps the caller has
 * loaded. Articles and posts pick their entities by owner id, digests by uri, and all of them
 * shape each entity through entityJson. For digests, digestEntityUris runs first, to tell the
 * caller which entities to load.
 */
import type { ArticleRow, DigestRow, EntityRow, PostRow } from '../../db/content_schema.js';
import { articlePictureUrl, entityImageUrl, logoUrl } from '../../media/picture_urls.js';
import type { LinkedEntity } from '../../plugins/app/repositories/content_repository.js';
import { type JsonObject, isJsonObject } from '../../json.js';

// Rows to the JSON records the app reads. Picture addresses are absolute, from `base`.

function parse(text: string): unknown {
  // Malformed text throws, which fails the whole record being built.
  return JSON.parse(text) as unknown;
}

/**
 * Null, or valid JSON that is not an object, gives undefined; malformed text still throws.
 */
function parseObject(text: string | null): JsonObject | undefined {
  if (text === null) return undefined;
  const value = parse(text);
  return isJsonObject(value) ? value : undefined;
}

/**
 * An empty string counts as text and is kept; the fallback covers only missing or non-string
 * values.
 */
function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export const SITE_KEYS = [
  'homepageUri',
  'twitterUri',
  'wikipediaUri',
  'angellistUri',
  'linkedInUri',
  'githubUri',
  'blogUri',
  'facebookUri',
  'crunchbaseUri',
  'googlePlusUri',
  'youtubeUri',
  'instagramUri',
] as const;

/**
 * Pictures are numbered from 0: an image_count of 3 gives 0, 1 and 2, and 0 gives an empty list.
 */
export function entityImages(base: string, entity: EntityRow): string[] {
  return Array.from({ length: entity.image_count }, (_, n) => entityImageUrl(base, entity.slug, n));
}

/** The one picture that stands for the entity: its first gallery picture, else its logo. */
export function entityPicture(base: string, entity: EntityRow): string {
  return entityImages(base, entity)[0] ?? logoUrl(base, entity.slug);
}

/** The listing with its live figures, or undefined for an unlisted entity. */
function stockWithLive(profile: JsonObject, entity: EntityRow): JsonObject | undefined {
  const stock = profile.stock;
  // typeof also reports 'object' for null and arrays, so both are ruled out separately.
  if (typeof stock !== 'object' || stock === null || Array.isArray(stock)) return undefined;
  const live = parseObject(entity.stock_live_json);
  // Live figures replace the listing's data key whole, without merging; when there are none, the
  // stored data stays.
  return { ...(stock as JsonObject), ...(live ? { data: live } : {}) };
}

export function entityJson(base: string, entity: EntityRow, eid: number): JsonObject {
  const profile = parseObject(entity.profile_json) ?? {};
  const logo = logoUrl(base, entity.slug);
  const stock = stockWithLive(profile, entity);
  // logo and image come after the spread so that they win over profile keys of the same name.
  const data: JsonObject = { ...profile, logo, image: entityPicture(base, entity) };
  if (stock) data.stock = stock;
  return {
    eid,
    name: entity.name,
    diffbotUri: entity.diffbot_uri,
    kname: entity.kname,
    data,
    allTypes: parse(entity.all_types_json),
    location: parse(entity.location_json),
  };
}

/**
 * Picks named fields, unlike entityJson, which passes the whole profile on. Missing texts become
 * '' and a missing listing null. nowSeconds must come out unchanged as visit_timestamp, because
 * the knowledge route finds that value in the serialised text and cuts there.
 */
export function entityDetailJson(base: string, entity: EntityRow, nowSeconds: number): JsonObject {
  const profile = parseObject(entity.profile_json) ?? {};
  const images = entityImages(base, entity);
  const logo = logoUrl(base, entity.slug);
  const sites = Object.fromEntries(SITE_KEYS.map((key) => [key, textOr(profile[key])]));
  return {
    _id: entity.slug,
    data: {
      name: textOr(profile.name, entity.name),
      fullName: textOr(profile.fullName),
      motto: textOr(profile.motto),
      description: textOr(profile.description),
      summary: textOr(profile.summary),
      type: textOr(profile.type),
      logo,
      images,
      image: images[0] ?? logo,
      ...sites,
      kname: textOr(profile.kname, entity.kname),
      ksummary: textOr(profile.ksummary),
      kdescription: textOr(profile.kdescription),
      stock: stockWithLive(profile, entity) ?? null,
    },
    is_processed: true,
    kname: entity.kname,
    name: entity.name,
    timestamp: entity.loaded_at,
    visit_timestamp: nowSeconds,
  };
}

function entitiesOf(base: string, ownerId: string, linked: LinkedEntity[]): JsonObject[] {
  return linked.filter((l) => l.ownerId === ownerId).map((l) => entityJson(base, l.entity, l.eid));
}

export function articleJson(base: string, article: ArticleRow, linked: LinkedEntity[]): JsonObject {
  return {
    main_title: article.main_title,
    paragraphs: parse(article.paragraphs_json),
    tldr: article.tldr,
    sample_questions: parse(article.sample_questions_json),
    source_title: article.source_title,
    source_url: article.source_url,
    created_at: article.created_at,
    thumbnail: articlePictureUrl(base, article),
    entities: entitiesOf(base, article.id, linked),
    offsets: parse(article.offsets_json),
    category: parse(article.category_json),
    id: article.id,
  };
}

/**
 * The row itself names the key for k_title. That key would replace title or url if it had the same
 * name, while the keys after it would win.
 */
export function postJson(base: string, post: PostRow, linked: LinkedEntity[]): JsonObject {
  return {
    title: post.title,
    url: post.url,
    [post.k_title_key]: post.k_title,
    id: post.id,
    summary: post.summary,
    type: post.source,
    entities: entitiesOf(base, post.id, linked),
  };
}

export function digestJson(base: string, digest: DigestRow, entities: Map<string, EntityRow>): JsonObject {
  const articleIds = parse(digest.articles_ids_json);
  const hottest = parse(digest.hottest_entities_json);
  const uris = Array.isArray(hottest) ? hottest.filter((u): u is string => typeof u === 'string') : [];
  return {
    created_at: digest.created_at,
    digests: parse(digest.digests_json),
    hottest_entities: uris.flatMap((uri, i) => {
      // Numbers follow the position in the stored uris, counted before unknown ones drop out: for
      // a, b, c with b not loaded, a gets 1 and c gets 3.
      const entity = entities.get(uri);
      return entity ? [entityJson(base, entity, i + 1)] : [];
    }),
    articles_count: Array.isArray(articleIds) ? articleIds.length : 0,
    articles_ids: articleIds,
    date: digest.date_text,
    id: digest.id,
  };
}

/**
 * The set keeps each uri once, so an entity listed in several digests is asked for once.
 */
export function digestEntityUris(digests: DigestRow[]): string[] {
  const uris = new Set<string>();
  for (const digest of digests) {
    const list = parse(digest.hottest_entities_json);
    if (Array.isArray(list)) for (const uri of list) if (typeof uri === 'string') uris.add(uri);
  }
  return [...uris];
}

/**
 * Rounds up, so a total of 41 with k 20 gives 3 pages, and a total of 0 gives 0. k must be above
 * zero, or the division gives no finite number.
 */
export function pageJson(page: number, k: number, total: number, items: JsonObject[]): JsonObject {
  return { page, total_pages: Math.ceil(total / k), total_items: total, items };
}
