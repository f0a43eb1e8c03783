// Markup in feed descriptions to plain text. A small scanner: tags go, block ends become spaces,
// character references are decoded, and script/style content is dropped.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  middot: '·',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  ndash: '–',
  mdash: '—',
};

function decodeReference(name: string): string | undefined {
  // Both numeric branches refuse zero, negative and unparsable codes and anything above 0x10ffff,
  // because `String.fromCodePoint` throws beyond that limit. The undefined result tells
  // `htmlToText` to leave the reference as written, so `&#0;` stays literal.
  if (name.startsWith('#x') || name.startsWith('#X')) {
    const code = Number.parseInt(name.slice(2), 16);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
  }
  if (name.startsWith('#')) {
    const code = Number.parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
  }
  return NAMED[name];
}

/**
 * One pass from left to right, with whitespace collapsed at the end: `<p>A&amp;B</p><p>C</p>`
 * gathers " A&B  C " and returns "A&B C".
 */
export function htmlToText(html: string): string {
  let out = '';
  let i = 0;
  let skipUntil = '';
  while (i < html.length) {
    const c = html[i];
    if (c === '<') {
      const end = html.indexOf('>', i + 1);
      if (end === -1) break;
      const tag = html
        .slice(i + 1, end)
        .trim()
        .toLowerCase();
      const name = tag.replace(/^\//, '').split(/[\s/]/, 1)[0] ?? '';
      if (skipUntil !== '') {
        // Inside script or style, tags of other names change nothing; the end tag matching
        // `skipUntil` resumes output.
        if (tag.startsWith('/') && name === skipUntil) skipUntil = '';
      } else if (!tag.startsWith('/') && (name === 'script' || name === 'style')) {
        skipUntil = name;
      } else if (
        ['p', 'br', 'div', 'li', 'h1', 'h2', 'h3', 'h4', 'tr', 'figure', 'figcaption'].includes(name)
      ) {
        out += ' ';
      }
      i = end + 1;
      continue;
    }
    if (skipUntil !== '') {
      i += 1;
      continue;
    }
    if (c === '&') {
      const end = html.indexOf(';', i + 1);
      // Allows at most nine characters between `&` and `;`, so a stray ampersand in prose is
      // copied as it is.
      if (end !== -1 && end - i <= 10) {
        const decoded = decodeReference(html.slice(i + 1, end));
        if (decoded !== undefined) {
          out += decoded;
          // Jumping past the semicolon means decoded text is not scanned again: `&amp;lt;` yields
          // `&lt;`, not `<`.
          i = end + 1;
          continue;
        }
      }
    }
    out += c;
    i += 1;
  }
  return out.replace(/\s+/g, ' ').trim();
}
