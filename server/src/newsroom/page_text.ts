import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { decodeBody, headerCharset } from './fetch.js';
import { htmlToText } from './html_text.js';

// A report's own page to its main text and its picture. Runs in the parse worker: building a DOM
// of a news page and scoring it takes longer than the server's event loop may wait. linkedom never
// runs scripts or loads anything a page names; it only builds the tree.

export interface PageText {
  /** Plain text of the page's main article, paragraphs separated by spaces; empty when none. */
  text: string;
  /** The page's og:image, as an absolute http(s) address. */
  image: string | undefined;
}

export class PageError extends Error {
  override name = 'PageError';
}

/** Pages with more elements than this are refused rather than scored. */
export const MAX_PAGE_ELEMENTS = 20_000;
/** How far into the page a <meta charset> is looked for, as browsers do. */
const CHARSET_SCAN_BYTES = 2_048;
const HTML_TYPES = ['text/html', 'application/xhtml+xml'];

interface MetaElement {
  getAttribute(name: string): string | null;
}
interface PageDocument {
  querySelector(selector: string): MetaElement | null;
  querySelectorAll(selector: string): Iterable<MetaElement> & { length: number };
}

/** The charset a page names for itself: the header's, else its <meta>, else UTF-8. */
function pageCharset(contentType: string, bytes: Buffer): string {
  const declared = headerCharset(contentType);
  if (declared) return declared;
  // Only ASCII matters in the head's markup, so it is read as Latin-1 whatever it really is.
  const { document } = parseHTML(bytes.subarray(0, CHARSET_SCAN_BYTES).toString('latin1')) as {
    document: PageDocument;
  };
  const named = document.querySelector('meta[charset]')?.getAttribute('charset');
  if (named) return named.trim().toLowerCase();
  for (const meta of document.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.toLowerCase() !== 'content-type') continue;
    const fromContent = headerCharset(meta.getAttribute('content') ?? '');
    if (fromContent) return fromContent;
  }
  return 'utf-8';
}

function absolute(href: string, base: string): string | undefined {
  if (href.trim() === '') return undefined;
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function readPage(bytes: Buffer, contentType: string, url: string): PageText {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!HTML_TYPES.includes(type)) throw new PageError(`not an HTML page (${type || 'no type'})`);
  let html: string;
  try {
    html = decodeBody(bytes, pageCharset(contentType, bytes));
  } catch (error) {
    throw new PageError(error instanceof Error ? error.message : String(error));
  }
  const { document } = parseHTML(html) as { document: PageDocument };
  const og =
    document.querySelector('meta[property="og:image"]') ?? document.querySelector('meta[name="og:image"]');
  const image = absolute(og?.getAttribute('content') ?? '', url);
  // Counted here: Readability's own cap counts with getElementsByTagName('*'), which linkedom
  // answers with nothing.
  if (document.querySelectorAll('*').length > MAX_PAGE_ELEMENTS)
    throw new PageError(`more than ${MAX_PAGE_ELEMENTS} elements`);
  let article: ReturnType<Readability['parse']>;
  try {
    article = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0]).parse();
  } catch (error) {
    throw new PageError(`unreadable page (${error instanceof Error ? error.message : String(error)})`);
  }
  // An empty text is no error: the page's picture may still serve.
  return { text: htmlToText(article?.content ?? ''), image };
}
