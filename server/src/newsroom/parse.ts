/*
 * Reads a feed document and returns its title and a capped list of items in one common shape.
 * `parseFeed` picks the format from the first character and then from the root element, and hands
 * the parsed tree to `rssItems`, `atomItems` or `jsonItems`. Each of these maps its own field
 * names and passes raw markup to `item`, which reduces it to text and settles summary and content.
 * Documents that cannot be taken as a feed throw `FeedError`, whereas a missing or unreadable
 * field in an item becomes an empty string or undefined.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { htmlToText } from './html_text.js';
import { errorText } from '../json.js';

// Feed documents to plain items. XML goes through a real parser; the markup inside descriptions
// is reduced to text by a small scanner, never by patterns over the document.

export type FeedFormat = 'rss' | 'atom' | 'json';

export interface FeedItem {
  /**
   * The feed's own identifier, else `url`; empty when the entry has neither.
   */
  guid: string;
  /**
   * An absolute http(s) address, or empty when the link is missing, malformed or of another
   * scheme.
   */
  url: string;
  title: string;
  /** Plain text: the feed's summary, else the start of its content. */
  summary: string;
  /** Plain text of the full content when the feed gives one, else the summary. */
  content: string;
  /** Milliseconds since the epoch; undefined when the feed gives no readable date. */
  publishedMs: number | undefined;
  /**
   * Resolved against the item's own address when it has one, else against the feed's base.
   */
  image: string | undefined;
  /** Votes or comments a community feed reports, when it does. */
  score: number | undefined;
}

export interface ParsedFeed {
  format: FeedFormat;
  title: string;
  items: FeedItem[];
}

/**
 * The message says what was wrong with the document, and the distinct name lets callers tell it
 * from other errors.
 */
export class FeedError extends Error {
  override name = 'FeedError';
}

/** Items beyond this are ignored: a feed is a list of recent reports, not an archive. */
export const MAX_ITEMS = 500;

type Node = Record<string, unknown>;

/**
 * Tag and attribute values stay strings, so an id such as "007" keeps its zeros. Entities are
 * decoded here, which turns escaped markup in a description into real tags for `htmlToText` to
 * strip.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: true,
  // These names yield arrays even when they occur once, so one entry and many entries take the
  // same path.
  isArray: (name) =>
    ['item', 'entry', 'link', 'category', 'media:content', 'media:thumbnail', 'enclosure'].includes(name),
});

/**
 * Arrays are refused too, since `typeof` calls them objects.
 */
function asNode(value: unknown): Node | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Node) : undefined;
}

/**
 * Lets callers loop without testing for absence: a missing element gives an empty list and a lone
 * value a list of one.
 */
function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The text of an element that may carry attributes. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const node = asNode(value);
  // An element with attributes parses to an object with its text under `#text`, while one without
  // is a bare string. For repeated elements the first counts.
  if (node) return text(node['#text']);
  if (Array.isArray(value)) return text(value[0]);
  return '';
}

function attr(value: unknown, name: string): string {
  const node = asNode(value);
  const found = node?.[`@_${name}`];
  return typeof found === 'string' ? found : '';
}

/**
 * Arguments are in order of preference; an unreadable date falls through to the next one rather
 * than ending the search.
 */
function dateMs(...values: unknown[]): number | undefined {
  for (const value of values) {
    const t = text(value).trim();
    if (t === '') continue;
    const ms = Date.parse(t);
    if (Number.isFinite(ms)) return ms;
  }
  return undefined;
}

function absolute(href: string, base: string): string {
  if (href.trim() === '') return '';
  try {
    // An empty base is passed as undefined. A relative link then makes `URL` throw, and the result
    // is an empty string.
    const url = new URL(href.trim(), base || undefined);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function firstImage(node: Node, base: string): string | undefined {
  // The order is the preference: media content, then thumbnails, then enclosures declared as
  // images. A candidate without a usable address is passed over.
  const candidates = [
    ...list(node['media:content']).filter((m) => {
      const type = attr(m, 'type');
      return attr(m, 'medium') === 'image' || type.startsWith('image/') || type === '';
    }),
    ...list(node['media:thumbnail']),
    ...list(node.enclosure).filter((e) => attr(e, 'type').startsWith('image/')),
  ];
  for (const c of candidates) {
    const url = absolute(attr(c, 'url'), base);
    if (url) return url;
  }
  return undefined;
}

function scoreOf(node: Node): number | undefined {
  for (const key of ['slash:comments', 'score', 'votes']) {
    const n = Number(text(node[key]));
    // The empty test is needed because `Number('')` is 0, which would report a score for feeds
    // that give none.
    if (text(node[key]) !== '' && Number.isFinite(n)) return n;
  }
  return undefined;
}

function item(
  fields: Omit<FeedItem, 'summary' | 'content'> & { summaryHtml: string; contentHtml: string },
): FeedItem {
  // Both fields are reduced to text before being compared, so markup does not count towards
  // length. If the summary is empty, the first 400 characters of the content stand in; `content`
  // takes the longer text, with ties going to the summary.
  const summaryText = htmlToText(fields.summaryHtml);
  const contentText = htmlToText(fields.contentHtml);
  const { summaryHtml: _s, contentHtml: _c, ...rest } = fields;
  return {
    ...rest,
    title: htmlToText(rest.title),
    summary: summaryText || contentText.slice(0, 400),
    content: contentText.length > summaryText.length ? contentText : summaryText,
  };
}

function rssItems(channel: Node, base: string): FeedItem[] {
  return list(channel.item)
    .map(asNode)
    .filter((n): n is Node => n !== undefined)
    .map((n) => {
      // Resolved first because the address also serves as the fallback guid and as the base for
      // the item's image.
      const url = absolute(text(n.link), base);
      return item({
        guid: text(n.guid).trim() || url,
        url,
        title: text(n.title),
        summaryHtml: text(n.description),
        contentHtml: text(n['content:encoded']),
        publishedMs: dateMs(n.pubDate, n['dc:date']),
        image: firstImage(n, url || base),
        score: scoreOf(n),
      });
    });
}

function atomLink(node: Node): string {
  const links = list(node.link);
  // A link without `rel` counts as alternate, as Atom defines it. If none qualifies, the first
  // link is used, whatever its relation.
  const alternate = links.find((l) => ['', 'alternate'].includes(attr(l, 'rel'))) ?? links[0];
  // The address is normally in `href`; the element's text is the fallback.
  return attr(alternate, 'href') || text(alternate);
}

function atomItems(feed: Node, base: string): FeedItem[] {
  return list(feed.entry)
    .map(asNode)
    .filter((n): n is Node => n !== undefined)
    .map((n) => {
      const url = absolute(atomLink(n), base);
      return item({
        guid: text(n.id).trim() || url,
        url,
        title: text(n.title),
        summaryHtml: text(n.summary),
        contentHtml: text(n.content),
        publishedMs: dateMs(n.published, n.updated),
        image: firstImage(n, url || base),
        score: scoreOf(n),
      });
    });
}

function jsonItems(feed: Node, base: string): FeedItem[] {
  // A missing list is an error, but an empty one is a valid feed with no items.
  if (!Array.isArray(feed.items)) throw new FeedError('a JSON Feed without "items"');
  return feed.items
    .map(asNode)
    .filter((n): n is Node => n !== undefined)
    .map((n) => {
      const url = absolute(typeof n.url === 'string' ? n.url : '', base);
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      const image = absolute(str(n.image) || str(n.banner_image), url || base);
      // Numeric ids become strings, so 42 and "42" give the same guid.
      const id = typeof n.id === 'string' || typeof n.id === 'number' ? String(n.id) : '';
      return item({
        guid: id || url,
        url,
        title: str(n.title),
        summaryHtml: str(n.summary),
        contentHtml: str(n.content_html) || str(n.content_text),
        publishedMs: dateMs(n.date_published, n.date_modified),
        image: image || undefined,
        score: undefined,
      });
    });
}

/** Parses a feed of any of the three formats; `base` resolves relative links. */
export function parseFeed(body: string, base: string): ParsedFeed {
  // `trimStart` also removes a byte order mark, which would otherwise hide the opening brace from
  // the test below.
  const trimmed = body.trimStart();
  if (trimmed.startsWith('{')) {
    let json: unknown;
    try {
      json = JSON.parse(trimmed);
    } catch (error) {
      throw new FeedError(`broken JSON (${errorText(error)})`);
    }
    const feed = asNode(json);
    // Any JSON object could reach this point, so the version string must identify it as a JSON
    // Feed.
    if (!feed || typeof feed.version !== 'string' || !feed.version.includes('jsonfeed.org'))
      throw new FeedError('JSON that is not a JSON Feed');
    return {
      format: 'json',
      title: typeof feed.title === 'string' ? feed.title : '',
      items: jsonItems(feed, base).slice(0, MAX_ITEMS),
    };
  }
  if (trimmed === '') throw new FeedError('an empty document');
  // Validation comes before parsing so that broken XML is reported with its position. Ordinary
  // HTML often fails here, hence the look at the first 200 characters for a clearer message.
  const valid = XMLValidator.validate(trimmed);
  if (valid !== true) {
    const lower = trimmed.slice(0, 200).toLowerCase();
    if (lower.startsWith('<!doctype html') || lower.startsWith('<html'))
      throw new FeedError('an HTML page, not a feed');
    throw new FeedError(`broken XML at line ${valid.err.line}: ${valid.err.msg}`);
  }
  const doc = asNode(parser.parse(trimmed)) ?? {};
  // Well-formed XHTML passes the validator, so the root element is checked too.
  if (asNode(doc.html) || doc.html !== undefined) throw new FeedError('an HTML page, not a feed');
  const rss = asNode(doc.rss) ?? asNode(doc['rdf:RDF']);
  if (rss) {
    const channel = asNode(list(rss.channel)[0]) ?? {};
    // RSS 1.0 keeps its items beside the channel.
    const holder = channel.item !== undefined ? channel : rss;
    // `link` parses to an array, in which plain elements are strings and those with attributes are
    // objects. The first plain one becomes the base for the items' links, and the caller's `base`
    // is used if it does not resolve.
    const link = text(list(channel.link).find((l) => typeof l === 'string') ?? '');
    return {
      format: 'rss',
      title: htmlToText(text(channel.title)),
      items: rssItems(holder, absolute(link, base) || base).slice(0, MAX_ITEMS),
    };
  }
  const atom = asNode(doc.feed);
  if (atom) {
    return {
      format: 'atom',
      title: htmlToText(text(atom.title)),
      items: atomItems(atom, base).slice(0, MAX_ITEMS),
    };
  }
  // Reached by well-formed XML whose root is none of those tested above.
  throw new FeedError('XML that is neither RSS nor Atom');
}
