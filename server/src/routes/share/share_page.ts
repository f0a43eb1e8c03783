/*
 * Builds the complete HTML of a shared article or post, and of the page shown when there is none,
 * as strings without a template engine. sharePageHtml turns its input into head and body lines,
 * and `document` wraps them with the common head, fonts and style. Since `document` joins lines as
 * they are, content must be escaped with `html` or `link` before it gets there. Optional fields
 * leave out their whole element.
 */
import { plainText } from '../../db/entity_offsets.js';

// The public page behind a shared link: readable without the app, with link-preview tags.

export function html(text: string): string {
  // Escapes in one pass, so the "&" of an inserted code is not escaped again: "<b>" becomes
  // "&#60;b&#62;". Both quote marks are covered, so the result fits inside attribute values as
  // well as text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only web addresses become links; anything else ("javascript:…") stays plain text. */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function link(url: string, label: string): string {
  // The label is still shown when the address is refused, so a source does not vanish from the
  // list.
  if (!isWebAddress(url)) return html(label);
  return `<a href="${html(url)}" rel="noopener nofollow">${html(label)}</a>`;
}

export interface Source {
  title: string;
  url: string;
  src: string;
}

export interface Section {
  subTitle: string;
  contents: string;
}

/**
 * Plain, unescaped values: sharePageHtml does the escaping, and text escaped beforehand would show
 * its codes to the reader.
 */
export interface SharePage {
  title: string;
  summary: string;
  /** Absolute address of the page itself. */
  pageUrl: string;
  /** Absolute picture address shown on the page, when there is one. */
  image?: string;
  /** Absolute address of a PNG for link previews (social sites show no SVG). */
  preview?: string;
  /** The app's own address of the article or post ("앱에서 보기"). */
  appPath?: string;
  kicker?: string;
  sections: Section[];
  sources: Source[];
  /** The original post on its community site. */
  original?: string;
}

/** The woff2 subsets the page may load; nothing else is served from the font folder. */
export const SHARE_FONTS: readonly string[] = [
  'Pretendard-Regular.subset.woff2',
  'Pretendard-SemiBold.subset.woff2',
  'Pretendard-Bold.subset.woff2',
];

/**
 * Each file named here must also be in SHARE_FONTS, or the font route answers 404 and the browser
 * falls back to the next family in the body rule.
 */
const FONT_FACES = [
  [400, 'Pretendard-Regular.subset.woff2'],
  [600, 'Pretendard-SemiBold.subset.woff2'],
  [700, 'Pretendard-Bold.subset.woff2'],
].map(
  ([weight, file]) =>
    `@font-face{font-family:Pretendard;font-weight:${weight};font-display:swap;src:url(/share/fonts/${file}) format("woff2")}`,
);

const STYLE = [
  ...FONT_FACES,
  'body{font-family:Pretendard,-apple-system,"Apple SD Gothic Neo","Noto Sans KR",sans-serif;max-width:42em;margin:2em auto;padding:0 1em;line-height:1.7;color:#212121}',
  'img{max-width:100%;border-radius:12px}',
  '.kicker{color:#1e88e5;font-weight:700;margin:0}',
  '.summary{font-weight:600;color:#424242}',
  '.app{display:inline-block;margin:2em 0;padding:.7em 1.4em;border-radius:24px;background:#1e88e5;color:#fff;text-decoration:none}',
].join('\n');

/**
 * The empty last entry makes the joined text end in a newline.
 */
function document(head: string[], body: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="ko">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<link rel="preload" href="/share/fonts/Pretendard-Regular.subset.woff2" as="font" type="font/woff2" crossorigin>',
    ...head,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export function sharePageHtml(page: SharePage): string {
  // A preview picture decides the card: with one, the large card and the image tags; without one,
  // the small "summary" card and no image tags. The picture size in those tags is written out as
  // 1200 by 630, so it has to be kept in step with the size the preview route draws.
  const large = page.preview !== undefined;
  const head = [
    `<title>${html(page.title)} | Talvo</title>`,
    `<meta name="description" content="${html(page.summary)}">`,
    '<meta property="og:type" content="article">',
    '<meta property="og:site_name" content="Talvo">',
    '<meta property="og:locale" content="ko_KR">',
    `<meta property="og:title" content="${html(page.title)}">`,
    `<meta property="og:description" content="${html(page.summary)}">`,
    `<meta property="og:url" content="${html(page.pageUrl)}">`,
    ...(page.preview === undefined
      ? []
      : [
          `<meta property="og:image" content="${html(page.preview)}">`,
          '<meta property="og:image:type" content="image/png">',
          '<meta property="og:image:width" content="1200">',
          '<meta property="og:image:height" content="630">',
          `<meta name="twitter:image" content="${html(page.preview)}">`,
        ]),
    `<meta name="twitter:card" content="${large ? 'summary_large_image' : 'summary'}">`,
    `<meta name="twitter:title" content="${html(page.title)}">`,
    `<meta name="twitter:description" content="${html(page.summary)}">`,
  ];
  // Section text goes through plainText first and is escaped last, so plainText sees the stored
  // characters rather than their codes. A blank subtitle gives a section without a heading, and a
  // source without a title is labelled with its address.
  const body = [
    '<main>',
    '<article>',
    ...(page.kicker ? [`<p class="kicker">${html(page.kicker)}</p>`] : []),
    `<h1>${html(page.title)}</h1>`,
    `<p class="summary">${html(page.summary)}</p>`,
    ...(page.image === undefined ? [] : [`<img src="${html(page.image)}" alt="">`]),
    ...page.sections.flatMap((s) => [
      '<section>',
      ...(s.subTitle.trim() === '' ? [] : [`<h2>${html(plainText(s.subTitle))}</h2>`]),
      `<p>${html(plainText(s.contents))}</p>`,
      '</section>',
    ]),
    ...(page.original ? [`<p>${link(page.original, '원문 보기')}</p>`] : []),
    ...(page.sources.length === 0
      ? []
      : [
          '<h2>출처</h2>',
          '<ol>',
          ...page.sources.map(
            (s) => `<li>${link(s.url, s.title || s.url)}${s.src ? ` · ${html(s.src)}` : ''}</li>`,
          ),
          '</ol>',
        ]),
    '</article>',
    `<p><a class="app" href="${html(page.appPath ?? '/')}">Talvo 앱에서 보기</a></p>`,
    '</main>',
  ];
  return document(head, body);
}

export function notFoundHtml(): string {
  // All the text is constant here, so nothing needs escaping.
  return document(
    ['<title>찾을 수 없는 페이지 | Talvo</title>'],
    [
      '<main>',
      '<h1>찾을 수 없는 페이지입니다</h1>',
      '<p>링크가 잘못되었거나 더 이상 볼 수 없는 글입니다.</p>',
      '<p><a class="app" href="/">Talvo 앱에서 보기</a></p>',
      '</main>',
    ],
  );
}
