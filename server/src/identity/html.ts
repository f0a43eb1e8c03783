const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A value inside an inline script: JSON that cannot close the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const HTML = 'text/html; charset=utf-8';

export const FONT_PATH = '/pages/pretendard.woff2';

/** A small Korean page in the app's plain style; `title` and `body` come escaped by the caller. */
export function koreanPage(title: string, body: string, head = ''): string {
  return [
    '<!doctype html>',
    '<html lang="ko">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>',
    `@font-face{font-family:Pretendard;src:url(${FONT_PATH}) format("woff2");font-display:swap}`,
    'body{font-family:Pretendard,-apple-system,"Apple SD Gothic Neo","Noto Sans KR",sans-serif;',
    'max-width:32em;margin:2.5em auto;padding:0 1.2em;line-height:1.6;color:#212121}',
    'input,button{font-family:inherit}h1{font-size:1.5em}label{display:block;margin-top:1em;font-weight:600}',
    'input{box-sizing:border-box;width:100%;padding:.7em;margin-top:.3em;font-size:1em;',
    'border:1px solid #BDBDBD;border-radius:10px}',
    'button{margin-top:1.5em;width:100%;padding:.9em;font-size:1em;font-weight:700;color:#fff;',
    'background:#000;border:0;border-radius:12px;cursor:pointer}',
    '.error{color:#F44336}.note{color:#757575;font-size:.9em}',
    '</style>',
    head,
    '</head>',
    `<body>${body}</body>`,
    '</html>',
    '',
  ].join('\n');
}
