/*
 * Loads a folder of JSON files into the content tables, but only while there are no articles. Data
 * passes through three stages: the files are parsed into Fields readers, buildCorpus checks them
 * and gathers rows in one Corpus object, and loadSeed writes those rows in a single transaction.
 * Entities are checked first, because articles, posts and digests may name only entities already
 * accepted, and digests come after the articles they name. The first broken rule throws a
 * SeedError and ends the load, so no record is skipped or half stored.
 */
import { writeArticles } from './search_text.js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import type {
  ArticleEntitiesTable,
  ArticlesTable,
  DigestsTable,
  EntitiesTable,
  PostEntitiesTable,
  PostFilter,
  PostFiltersTable,
  PostsTable,
} from './content_schema.js';
import { lockForStartUp } from './dialect.js';
import { entityOffsets, markerIds } from './entity_offsets.js';
import type { Database } from './schema.js';
import { errorText, isJsonObject, type JsonObject } from '../json.js';
import { kstDay } from '../newsroom/digest_writer.js';

/** A corpus that cannot be loaded; the message names the file and the record. */
export class SeedError extends Error {
  /**
   * Replaces the inherited name "Error", so a printed failure shows which kind it is.
   */
  override name = 'SeedError';
}

/**
 * Serves both as the check on a post's filters and as the list printed when one is not known.
 */
const POST_FILTERS: readonly PostFilter[] = ['top', 'hot', 'pick'];
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A slug has 1 to 80 characters and cannot start with a hyphen.
 */
const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}$/;
/**
 * Each instance must pass the same number to lockForStartUp, or two of them would not meet on one
 * lock.
 */
const SEED_LOCK = 7_245_001;
/**
 * Highest image_count an entity may state. A record without the field counts as 0, while an
 * explicit null is refused as not a number.
 */
const MAX_IMAGES = 12;

/** Reads one record's fields, naming the record in every complaint. */
class Fields {
  /**
   * `where` is the path to the record and grows with each nesting, for example "articles_1.json:
   * article a1, paragraph p2, reference r3". The record itself is kept as parsed; a field is
   * checked only when a method asks for it.
   */
  constructor(
    readonly where: string,
    readonly record: JsonObject,
  ) {}

  /**
   * The return type `never` lets the compiler narrow a value after a failed check, so the callers
   * need no cast or else branch.
   */
  fail(problem: string): never {
    throw new SeedError(`${this.where}: ${problem}`);
  }

  /**
   * Null counts as missing. `optional` excuses only absence, giving '': a number or list under the
   * key still fails. An empty text passes; nonEmpty is the stricter form.
   */
  text(key: string, { optional = false } = {}): string {
    const value = this.record[key];
    if (value === undefined || value === null) {
      if (optional) return '';
      this.fail(`"${key}" is missing`);
    }
    if (typeof value !== 'string') this.fail(`"${key}" must be a text`);
    return value;
  }

  nonEmpty(key: string): string {
    const value = this.text(key);
    // Only the test trims. The value goes back with its outer spaces intact.
    if (value.trim() === '') this.fail(`"${key}" is empty`);
    return value;
  }

  number(key: string, min: number, max: number, { integer = false } = {}): number {
    const value = this.record[key];
    // JSON.parse turns a literal such as 1e999 into Infinity, so the finite check can be reached
    // from a file. Both bounds below are inclusive.
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(`"${key}" must be a number`);
    if (integer && !Number.isInteger(value)) this.fail(`"${key}" must be a whole number`);
    if (value < min || value > max) this.fail(`"${key}" must be from ${min} to ${max}`);
    return value;
  }

  object(key: string): JsonObject {
    const value = this.record[key];
    if (!isJsonObject(value)) this.fail(`"${key}" must be an object`);
    return value;
  }

  list(key: string, { optional = false } = {}): unknown[] {
    const value = this.record[key];
    // Without `optional`, a missing list falls through to the array check and fails there.
    if ((value === undefined || value === null) && optional) return [];
    if (!Array.isArray(value)) this.fail(`"${key}" must be a list`);
    return value;
  }

  texts(key: string, { optional = false } = {}): string[] {
    return this.list(key, { optional }).map((item, i) => {
      if (typeof item !== 'string') this.fail(`"${key}"[${i}] must be a text`);
      return item;
    });
  }

  records(key: string): Fields[] {
    return this.list(key).map((item, i) => {
      if (!isJsonObject(item)) this.fail(`"${key}"[${i}] must be an object`);
      // A record without a text id is named by its place, counted from 1: the second paragraph of
      // article a1 becomes "article a1, paragraph #2". The index in square brackets above counts
      // from 0.
      const id = typeof item.id === 'string' ? ` ${item.id}` : ` #${i + 1}`;
      return new Fields(`${this.where}, ${key.replace(/s$/, '')}${id}`, item);
    });
  }
}

export interface SeedFile {
  name: string;
  records: Fields[];
}

/**
 * One array per table, in the order the rows will be inserted. The article rows carry no
 * search_text; writeArticles adds it.
 */
export interface Corpus {
  entities: Insertable<EntitiesTable>[];
  articles: Insertable<ArticlesTable>[];
  articleEntities: Insertable<ArticleEntitiesTable>[];
  posts: Insertable<PostsTable>[];
  postFilters: Insertable<PostFiltersTable>[];
  postEntities: Insertable<PostEntitiesTable>[];
  digests: Insertable<DigestsTable>[];
}

function readFile(seedDir: string, name: string): SeedFile {
  const path = join(seedDir, name);
  let parsed: unknown;
  // A failed read and malformed JSON both end up as the same SeedError, with the file name in
  // front of the reason.
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = errorText(error);
    throw new SeedError(`${name}: not readable JSON (${reason})`);
  }
  if (!Array.isArray(parsed)) throw new SeedError(`${name}: expected a list of records`);
  return {
    name,
    records: parsed.map((item, i) => {
      if (!isJsonObject(item)) throw new SeedError(`${name}: record #${i + 1} is not an object`);
      // The kind is used only in messages. "articles_2.json" loses "_2.json" and then the "s",
      // giving "article"; "entities" is handled apart because dropping its "s" would leave
      // "entitie".
      const kind = name.startsWith('entities')
        ? 'entity'
        : name.replace(/(_\d+)?\.json$/, '').replace(/s$/, '');
      // Entities are known by their URI, so that is tried when there is no text id; the place in
      // the file is the last resort.
      const key =
        typeof item.id === 'string'
          ? item.id
          : typeof item.diffbotUri === 'string'
            ? item.diffbotUri
            : `#${i + 1}`;
      return new Fields(`${name}: ${kind} ${key}`, item);
    }),
  };
}

export interface SeedFiles {
  entities: SeedFile[];
  articles: SeedFile[];
  posts: SeedFile | undefined;
  snsPosts: SeedFile | undefined;
  digests: SeedFile | undefined;
}

/** The corpus files of `seedDir`; a missing folder or file is an empty part of the corpus. */
export function readSeedFiles(seedDir: string): SeedFiles {
  // Sorting makes the record order independent of the file system. It is a plain text sort, so
  // articles_10.json comes before articles_2.json.
  const names = existsSync(seedDir) ? readdirSync(seedDir).sort() : [];
  // Takes the bare name and one suffix of letters or digits: articles.json, articles_2.json and
  // articles_b.json match, articles_2_old.json does not.
  const numbered = (stem: string) =>
    names.filter((n) => n === `${stem}.json` || new RegExp(`^${stem}_[A-Za-z0-9]+\\.json$`).test(n));
  const single = (name: string) => (names.includes(name) ? readFile(seedDir, name) : undefined);
  return {
    entities: numbered('entities').map((n) => readFile(seedDir, n)),
    articles: numbered('articles').map((n) => readFile(seedDir, n)),
    posts: single('posts.json'),
    snsPosts: single('sns_posts.json'),
    digests: single('digests.json'),
  };
}

/**
 * Trailing slashes are dropped before the last part is taken, so a URI ending in "/acme-corp/"
 * gives "acme-corp". Upper case is refused, not converted.
 */
function slugOf(f: Fields, uri: string): string {
  const slug = uri.replace(/\/+$/, '').split('/').pop() ?? '';
  if (!SLUG_PATTERN.test(slug))
    f.fail(`the last part of "diffbotUri" must be a lower-case slug, not "${slug}"`);
  return slug;
}

/** `{ [key]: text }` when the record holds a non-empty text there, else nothing. */
function optionalText(f: Fields, key: string): Record<string, string> {
  // Returns an object to be spread, so an absent or blank text leaves no key at all in the stored
  // JSON instead of an empty one.
  const value = f.text(key, { optional: true });
  return value.trim() === '' ? {} : { [key]: value };
}

function checkId(f: Fields, key = 'id'): string {
  const id = f.text(key);
  if (!ID_PATTERN.test(id)) f.fail(`"${key}" must be letters, digits, "_" or "-" (up to 64)`);
  return id;
}

/** The Korean names of the loaded entities, by URI: what articles, posts and digests may name. */
type KnownEntities = ReadonlyMap<string, string>;

/** The entity URIs a record lists under `key`: each one known, none twice. */
function entityList(f: Fields, key: string, known: KnownEntities): string[] {
  // The list must be present but may be empty. Its order is kept, since callers derive positions
  // from it.
  const uris = f.texts(key);
  uris.forEach((uri, i) => {
    if (!known.has(uri)) f.fail(`"${key}"[${i}] names an unknown entity ${uri}`);
    // indexOf finds the first occurrence: in [a, b, a] the item at 2 is found at 0, so it is a
    // repeat.
    if (uris.indexOf(uri) !== i) f.fail(`"${key}" names ${uri} twice`);
  });
  return uris;
}

/**
 * Ages run from 0 to 525,600 minutes, which is 365 days, and may be fractional. An age of 90 gives
 * the time 5,400,000 ms before nowMs.
 */
function minutesAgo(f: Fields, nowMs: number): string {
  return new Date(nowMs - f.number('age_minutes', 0, 525_600) * 60_000).toISOString();
}

function entityRow(f: Fields, uri: string, slug: string, kname: string, nowMs: number) {
  // A shallow copy, so the deletes below leave the parsed record as it was.
  const data = { ...f.object('data') };
  // Picture addresses depend on the public origin; they are filled in per answer.
  delete data.logo;
  delete data.image;
  delete data.images;
  // Missing and null are both stored as null; any other value must be an object.
  const live = f.record.stock_live;
  if (live !== undefined && live !== null && !isJsonObject(live)) f.fail('"stock_live" must be an object');
  // These two calls are made only for their checks. Their results are dropped, and the raw values
  // are turned into JSON below.
  f.list('allTypes');
  f.object('location');
  return {
    diffbot_uri: uri,
    slug,
    kind: f.nonEmpty('kind'),
    name: f.nonEmpty('name'),
    kname,
    profile_json: JSON.stringify(data),
    all_types_json: JSON.stringify(f.record.allTypes),
    location_json: JSON.stringify(f.record.location),
    stock_live_json: isJsonObject(live) ? JSON.stringify(live) : null,
    image_count:
      f.record.image_count === undefined ? 0 : f.number('image_count', 0, MAX_IMAGES, { integer: true }),
    loaded_at: nowMs / 1000,
  } satisfies Insertable<EntitiesTable>;
}

/** Every entity once, each with a slug of its own. */
function addEntities(corpus: Corpus, records: readonly Fields[], nowMs: number): KnownEntities {
  const knames = new Map<string, string>();
  const slugs = new Set<string>();
  for (const f of records) {
    const uri = f.nonEmpty('diffbotUri');
    if (knames.has(uri)) f.fail('the entity is listed twice');
    const slug = slugOf(f, uri);
    // Different URIs can share a last part, for instance when one merely adds a trailing slash, so
    // the URI check above does not cover this.
    if (slugs.has(slug)) f.fail(`another entity already has the slug "${slug}"`);
    const kname = f.nonEmpty('kname');
    corpus.entities.push(entityRow(f, uri, slug, kname, nowMs));
    knames.set(uri, kname);
    slugs.add(slug);
  }
  return knames;
}

function categoryOf(f: Fields) {
  // Wrapped in its own Fields so that a complaint names the category as well as the article. The
  // path must be there but may be empty.
  const category = new Fields(`${f.where}, category`, f.object('category'));
  return {
    name: category.nonEmpty('name'),
    id: category.nonEmpty('id'),
    path: category.text('path'),
    kname: category.nonEmpty('kname'),
  };
}

/**
 * The caller passes the id it has already checked. An image that is absent, null or empty becomes
 * null, while the other optional texts become ''. The date is kept as written, without being
 * parsed.
 */
function referenceOf(r: Fields, id: string) {
  return {
    id,
    title: r.text('title'),
    url: r.text('url'),
    src: r.text('src', { optional: true }),
    summary: r.text('summary', { optional: true }),
    date: r.text('date', { optional: true }),
    image: r.record.image === undefined ? null : r.text('image', { optional: true }) || null,
    // The passage the citing sentences rest on; records without one are stored as before.
    ...optionalText(r, 'quote'),
  };
}

/** A paragraph with its references: ids unique, and every marker in the text naming one of them. */
function paragraphOf(p: Fields) {
  const refIds = new Set<string>();
  const references = p.records('references').map((r) => {
    const refId = r.nonEmpty('id');
    if (refIds.has(refId)) r.fail('two references share this id');
    refIds.add(refId);
    return referenceOf(r, refId);
  });
  const contents = p.text('contents');
  // Runs after all references are read, since refIds must be complete. The check goes one way: a
  // reference that no marker names is accepted.
  for (const marker of markerIds(contents)) {
    if (!refIds.has(marker)) p.fail(`a marker names the reference "${marker}", which the paragraph lacks`);
  }
  return { id: p.nonEmpty('id'), sub_title: p.text('sub_title'), contents, references };
}

/** Where each listed entity's Korean name stands in the text; every one must stand there. */
function offsetsOf(f: Fields, text: string, uris: readonly string[], known: KnownEntities) {
  // eid is the place in the list counted from 1, the same number addArticles writes to
  // article_entities. With two entities listed, the second is eid 2, and the article is refused
  // when no offset carries a 2.
  const named = uris.map((uri, i) => ({ eid: i + 1, kname: known.get(uri) ?? '' }));
  const offsets = entityOffsets(text, named);
  for (const { eid, kname } of named) {
    if (!offsets.some((o) => o.eid === eid)) f.fail(`the entity "${kname}" does not appear in the text`);
  }
  return offsets;
}

/** Every article once, with its paragraphs and entities; the ids it took. */
function addArticles(
  corpus: Corpus,
  records: readonly Fields[],
  known: KnownEntities,
  nowMs: number,
): ReadonlySet<string> {
  const articleIds = new Set<string>();
  for (const f of records) {
    const id = checkId(f);
    if (articleIds.has(id)) f.fail('another article has the same id');
    const category = categoryOf(f);
    const paragraphRecords = f.records('paragraphs');
    if (paragraphRecords.length === 0) f.fail('"paragraphs" is empty');
    const paragraphs = paragraphRecords.map(paragraphOf);
    // Must come before offsetsOf, which looks up each Korean name and relies on the URIs being
    // known.
    const uris = entityList(f, 'entities', known);
    // The paragraphs are joined without a separator, so positions run on through the whole
    // article: after a first paragraph of 120 characters, the second starts at 120. Code that uses
    // the stored offsets has to join the texts the same way.
    const offsets = offsetsOf(f, paragraphs.map((p) => p.contents).join(''), uris, known);
    // Items that are not texts are converted, not refused: the number 5 becomes "5".
    const sampleQuestions = f.list('sample_questions', { optional: true }).map((q) => String(q));
    corpus.articles.push({
      id,
      created_at: minutesAgo(f, nowMs),
      category_id: category.id,
      category_json: JSON.stringify(category),
      main_title: f.nonEmpty('main_title'),
      tldr: f.text('tldr'),
      source_title: f.text('source_title'),
      source_url: f.text('source_url'),
      paragraphs_json: JSON.stringify(paragraphs),
      sample_questions_json: JSON.stringify(sampleQuestions),
      offsets_json: JSON.stringify(offsets),
    });
    // eid counts from 1 to match the stored offsets, position from 0.
    uris.forEach((uri, i) =>
      corpus.articleEntities.push({ article_id: id, diffbot_uri: uri, eid: i + 1, position: i }),
    );
    articleIds.add(id);
  }
  return articleIds;
}

/** The community lists a post is in; only the first source has them. */
function postFiltersOf(f: Fields, source: 'tt' | 'rd'): PostFilter[] {
  // For 'rd' the field is not even read, so whatever it holds is ignored without complaint.
  const filters = source === 'tt' ? f.texts('filters', { optional: true }) : [];
  // The Set folds repeats, so ["hot", "hot"] gives one row. Looking the name up in POST_FILTERS
  // also turns a plain string into the narrower type.
  return [...new Set(filters)].map((filter) => {
    const known = POST_FILTERS.find((name) => name === filter);
    if (known === undefined) f.fail(`"filters" holds "${filter}"; expected ${POST_FILTERS.join(', ')}`);
    return known;
  });
}

/** One source's posts; `postIds` is shared by both sources, so no id is used twice across them. */
function addPosts(
  corpus: Corpus,
  file: SeedFile | undefined,
  source: 'tt' | 'rd',
  known: KnownEntities,
  postIds: Set<string>,
  nowMs: number,
): void {
  // A missing file gives no records and so no rows.
  for (const f of file?.records ?? []) {
    const id = checkId(f);
    if (postIds.has(id)) f.fail('another post has the same id');
    // The Korean title may come under either of two keys, and k_title wins when both are present.
    // It may be empty, whereas the fallback ktitle may not; k_title_key records which one was
    // used.
    const hasKTitle = f.record.k_title !== undefined && f.record.k_title !== null;
    const created = minutesAgo(f, nowMs);
    corpus.posts.push({
      id,
      source,
      created_at: created,
      title: f.nonEmpty('title'),
      k_title: hasKTitle ? f.text('k_title') : f.nonEmpty('ktitle'),
      k_title_key: hasKTitle ? 'k_title' : 'ktitle',
      url: f.text('url'),
      summary: f.text('summary'),
    });
    for (const filter of postFiltersOf(f, source)) {
      // Repeats the post's own time, computed once above, so both rows hold the same value.
      corpus.postFilters.push({ post_id: id, filter, created_at: created });
    }
    entityList(f, 'entities', known).forEach((uri, i) =>
      corpus.postEntities.push({ post_id: id, diffbot_uri: uri, position: i }),
    );
    postIds.add(id);
  }
}

/** A digest's topics; each key point names one of its topic's reference ids. */
function topicsOf(f: Fields) {
  // Topics and key points both show up as "digest" in messages: "digest d1, digest #2, digest #1"
  // means record d1, its second topic, and that topic's first key point.
  return f.records('digests').map((t) => {
    const refs = t.list('ids').map((n, i) => {
      if (typeof n !== 'number' || !Number.isInteger(n)) t.fail(`"ids"[${i}] must be a whole number`);
      return n;
    });
    const points = t.records('digest').map((d) => {
      const ref = d.number('reference_id', -1e9, 1e9, { integer: true });
      // With ids [1, 2], a reference_id of 3 is refused, even if another topic of the same digest
      // lists it.
      if (!refs.includes(ref)) d.fail(`"reference_id" ${ref} is not one of the topic's ids`);
      return { reference_id: ref, key_point: d.nonEmpty('key_point') };
    });
    return { main_topic: t.nonEmpty('main_topic'), ids: refs, digest: points };
  });
}

/** Every digest once, dated by its day offset and naming only loaded articles and entities. */
function addDigests(
  corpus: Corpus,
  file: SeedFile | undefined,
  known: KnownEntities,
  articleIds: ReadonlySet<string>,
  nowMs: number,
): void {
  const digestIds = new Set<string>();
  for (const f of file?.records ?? []) {
    const id = checkId(f);
    if (digestIds.has(id)) f.fail('another digest has the same id');
    // Whole steps of 24 hours back from nowMs, where 0 is the load time itself.
    const ms = nowMs - f.number('day_offset', 0, 365, { integer: true }) * 86_400_000;
    const ids = f.texts('articles_ids');
    ids.forEach((articleId) => {
      if (!articleIds.has(articleId)) f.fail(`"articles_ids" names an unknown article ${articleId}`);
    });
    const topics = topicsOf(f);
    // Day and date text come from the same instant as created_at, which is stored in seconds here,
    // not as the ISO text used for articles and posts.
    const { day, text } = kstDay(ms);
    corpus.digests.push({
      id,
      day,
      created_at: ms / 1000,
      date_text: text,
      digests_json: JSON.stringify(topics),
      articles_ids_json: JSON.stringify(ids),
      hottest_entities_json: JSON.stringify(entityList(f, 'hottest_entities', known)),
    });
    digestIds.add(id);
  }
}

/**
 * Checks the whole corpus and turns it into rows, with times counted back from `nowMs`.
 * Nothing is written here, so a broken corpus is refused before the first row.
 */
export function buildCorpus(files: SeedFiles, nowMs: number): Corpus {
  // Filled in place by the four adders, whose order matters: `known` must hold every entity before
  // the others run, and articleIds must be complete before the digests. When one throws, the
  // partly filled object is never returned.
  const corpus: Corpus = {
    entities: [],
    articles: [],
    articleEntities: [],
    posts: [],
    postFilters: [],
    postEntities: [],
    digests: [],
  };
  const known = addEntities(
    corpus,
    files.entities.flatMap((file) => file.records),
    nowMs,
  );
  const articleIds = addArticles(
    corpus,
    files.articles.flatMap((file) => file.records),
    known,
    nowMs,
  );
  const postIds = new Set<string>();
  addPosts(corpus, files.posts, 'tt', known, postIds, nowMs);
  addPosts(corpus, files.snsPosts, 'rd', known, postIds, nowMs);
  addDigests(corpus, files.digests, known, articleIds, nowMs);
  return corpus;
}

/**
 * `loaded` is false, with all counts 0, when articles were already there, when the corpus has
 * neither entities nor articles, or when another instance loaded first.
 */
export interface SeedResult {
  loaded: boolean;
  articles: number;
  entities: number;
  posts: number;
  digests: number;
}

/**
 * Deletion order: link rows go before the posts, articles and entities they name. The inserts in
 * loadSeed put entities first and link rows after both of their sides.
 */
const CONTENT_TABLES = [
  'digests',
  'post_entities',
  'post_filters',
  'posts',
  'article_entities',
  'articles',
  'entities',
] as const;

// Stays well under SQLite's limit of bound parameters per statement.
function chunks<T>(rows: T[], size = 50): T[][] {
  // 120 rows give chunks of 50, 50 and 20. No rows give no chunks, so an insert with an empty
  // value list is never sent.
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * Fills an empty content store from `seedDir`, all in one transaction. Content left from a
 * corpus without articles is replaced, so a later, fuller corpus still loads.
 */
export async function loadSeed(
  db: Kysely<Database>,
  seedDir: string,
  nowMs = Date.now(),
): Promise<SeedResult> {
  // A quick look outside the transaction, so an ordinary start with content in place reads no
  // files and takes no lock.
  const present = await db.selectFrom('articles').select('id').limit(1).executeTakeFirst();
  const empty = { loaded: false, articles: 0, entities: 0, posts: 0, digests: 0 };
  if (present) return empty;
  const corpus = buildCorpus(readSeedFiles(seedDir), nowMs);
  // Posts or digests alone do not count as a corpus; this returns before anything is deleted.
  if (corpus.entities.length === 0 && corpus.articles.length === 0) return empty;

  const loaded = await db.transaction().execute(async (trx) => {
    // Another instance starting on the same database may have loaded it meanwhile.
    await lockForStartUp(trx, SEED_LOCK);
    // The first look was made before the lock was held, so it has to be repeated here. Returning
    // false ends the transaction with nothing deleted or inserted.
    if (await trx.selectFrom('articles').select('id').limit(1).executeTakeFirst()) return false;
    // Reached only while there are no articles, so what is cleared is leftover entities, posts,
    // digests and their links.
    for (const table of CONTENT_TABLES) await trx.deleteFrom(table).execute();
    for (const rows of chunks(corpus.entities)) await trx.insertInto('entities').values(rows).execute();
    // Given the transaction, not `db`, so the articles commit or roll back with the rest.
    await writeArticles(trx, corpus.articles);
    for (const rows of chunks(corpus.articleEntities))
      await trx.insertInto('article_entities').values(rows).execute();
    for (const rows of chunks(corpus.posts)) await trx.insertInto('posts').values(rows).execute();
    for (const rows of chunks(corpus.postFilters))
      await trx.insertInto('post_filters').values(rows).execute();
    for (const rows of chunks(corpus.postEntities))
      await trx.insertInto('post_entities').values(rows).execute();
    for (const rows of chunks(corpus.digests)) await trx.insertInto('digests').values(rows).execute();
    // Returning normally commits; an error thrown by any statement above rolls back the deletes
    // too, so the old content stays.
    return true;
  });
  if (!loaded) return empty;
  // Counts come from the corpus that was just written; link and filter rows are not reported.
  return {
    loaded: true,
    articles: corpus.articles.length,
    entities: corpus.entities.length,
    posts: corpus.posts.length,
    digests: corpus.digests.length,
  };
}
