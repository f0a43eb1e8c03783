// Pictures drawn by the backend itself, so the app looks whole without any network: thumbnails,
// logos, entity galleries and site icons. Each is a pure function of its key, so a picture never
// changes under a cache. Only Latin letters go inside: a phone or headless browser may lack Hangul fonts.

/** FNV-1a, 32 bits: small, stable across runs and platforms. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A sequence of numbers drawn from one key. */
function numbers(key: string): () => number {
  let state = hash32(key) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
}

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${Math.round(((hue % 360) + 360) % 360)} ${Math.round(saturation)}% ${Math.round(lightness)}%)`;
}

/** Up to `max` capital letters or digits from the words of a Latin name. */
export function monogram(name: string, max = 2): string {
  const words = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9\s-]/g, '')
    .split(/[\s-]+/)
    .filter((w) => w !== '');
  return words
    .slice(0, max)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
}

const CATEGORY_HUES: Record<string, number> = {
  economy: 212,
  it: 262,
  world: 172,
  society: 24,
  sports: 128,
  culture: 326,
};

function svg(width: number, height: number, body: string[]): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    ...body,
    '</svg>',
    '',
  ].join('\n');
}

function gradient(id: string, from: string, to: string, angle: 'diagonal' | 'vertical'): string {
  const end = angle === 'diagonal' ? 'x2="1" y2="1"' : 'x2="0" y2="1"';
  return `<defs><linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

function shapes(next: () => number, width: number, height: number, hue: number, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = Math.round(next() * width);
    const y = Math.round(next() * height);
    const size = Math.round((0.08 + next() * 0.3) * Math.min(width, height));
    const fill = hsl(hue + (next() - 0.5) * 80, 70, 55 + next() * 30);
    const opacity = (0.15 + next() * 0.35).toFixed(2);
    if (next() < 0.5) {
      out.push(`<circle cx="${x}" cy="${y}" r="${size}" fill="${fill}" fill-opacity="${opacity}"/>`);
    } else {
      const angle = Math.round(next() * 90);
      out.push(
        `<rect x="${x - size}" y="${y - size}" width="${size * 2}" height="${size * 2}" rx="${Math.round(size / 4)}" fill="${fill}" fill-opacity="${opacity}" transform="rotate(${angle} ${x} ${y})"/>`,
      );
    }
  }
  return out;
}

/** An article thumbnail (16:9): the category's colours and its Latin name, shapes keyed by the id. */
export function thumbnailSvg(articleId: string, categoryId: string, categoryName: string): string {
  const key = categoryName.toLowerCase();
  const hue = CATEGORY_HUES[key] ?? hash32(categoryId) % 360;
  const next = numbers(`thumb:${articleId}`);
  const shift = Math.round(next() * 40) - 20;
  const label = categoryName
    .replace(/[^A-Za-z0-9 ]/g, '')
    .toUpperCase()
    .slice(0, 16);
  return svg(640, 360, [
    gradient('bg', hsl(hue + shift, 65, 32), hsl(hue + shift + 40, 70, 52), 'diagonal'),
    '<rect width="640" height="360" fill="url(#bg)"/>',
    ...shapes(next, 640, 360, hue, 7),
    // Centred: the cards crop the picture to a square from both sides.
    `<text x="320" y="326" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="28" font-weight="700" letter-spacing="4" fill="#ffffff" fill-opacity="0.9">${xml(label)}</text>`,
  ]);
}

/** A square logo: the initials of the name on a colour keyed by the slug. */
export function logoSvg(slug: string, name: string): string {
  const hue = hash32(`logo:${slug}`) % 360;
  const letters = monogram(name) || monogram(slug) || '?';
  const fontSize = letters.length > 1 ? 104 : 136;
  return svg(256, 256, [
    gradient('bg', hsl(hue, 62, 46), hsl(hue + 30, 68, 34), 'diagonal'),
    '<rect width="256" height="256" rx="56" fill="url(#bg)"/>',
    `<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${fontSize}" font-weight="700" fill="#ffffff">${xml(letters)}</text>`,
  ]);
}

/** Picture `n` of an entity's gallery (4:3): an abstract composition keyed by slug and number. */
export function entityPictureSvg(slug: string, n: number, name: string): string {
  const base = hash32(`logo:${slug}`) % 360;
  const next = numbers(`gallery:${slug}:${n}`);
  const hue = base + Math.round(next() * 120) - 60;
  const letters = monogram(name) || '?';
  return svg(800, 600, [
    gradient('bg', hsl(hue, 55, 72), hsl(hue + 50, 60, 38), 'vertical'),
    '<rect width="800" height="600" fill="url(#bg)"/>',
    ...shapes(next, 800, 600, hue, 9),
    `<text x="760" y="560" text-anchor="end" font-family="Helvetica, Arial, sans-serif" font-size="40" font-weight="700" fill="#ffffff" fill-opacity="0.85">${xml(letters)} ${n + 1}</text>`,
  ]);
}

// Second-level labels under which a country code sits: "news.example.co.kr" is "example".
const SECOND_LEVEL = new Set(['co', 'or', 'ne', 'go', 'ac', 're', 'pe', 'com', 'net', 'org', 'gov', 'edu']);

/** The host's main label: "news.hanbit-daily.example" → "hanbit-daily". */
export function mainLabel(host: string): string {
  const labels = host
    .toLowerCase()
    .replace(/\.$/, '')
    .split('.')
    .filter((l) => l !== '');
  if (labels[0] === 'www') labels.shift();
  if (labels.length <= 1) return labels[0] ?? '';
  const last = labels[labels.length - 1] ?? '';
  const second = labels[labels.length - 2] ?? '';
  if (labels.length >= 3 && last.length === 2 && SECOND_LEVEL.has(second))
    return labels[labels.length - 3] ?? '';
  return second;
}

/** The host of the favicon request's "url", or nothing when it is not an http(s) address. */
export function faviconHost(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.hostname === '' ? undefined : parsed.hostname;
  } catch {
    return undefined;
  }
}

/** A site icon: the main label's initials on a colour from the host; a plain globe without a host. */
export function faviconSvg(host: string | undefined): string {
  const label = host === undefined ? '' : mainLabel(host);
  const letters = monogram(label.replace(/[^a-z0-9-]/g, ''));
  if (host === undefined || letters === '') {
    return svg(64, 64, [
      '<rect width="64" height="64" rx="14" fill="#9e9e9e"/>',
      '<circle cx="32" cy="32" r="18" fill="none" stroke="#ffffff" stroke-width="3"/>',
      '<ellipse cx="32" cy="32" rx="8" ry="18" fill="none" stroke="#ffffff" stroke-width="3"/>',
      '<line x1="14" y1="32" x2="50" y2="32" stroke="#ffffff" stroke-width="3"/>',
    ]);
  }
  const hue = hash32(host.toLowerCase()) % 360;
  const fontSize = letters.length > 1 ? 28 : 36;
  return svg(64, 64, [
    `<rect width="64" height="64" rx="14" fill="${hsl(hue, 60, 42)}"/>`,
    `<text x="32" y="32" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${fontSize}" font-weight="700" fill="#ffffff">${xml(letters)}</text>`,
  ]);
}

/** HSL (degrees, percent, percent) to RGB bytes. */
function rgbOf(hue: number, saturation: number, lightness: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number) => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((v) => Math.round(v * 255)) as [
    number,
    number,
    number,
  ];
}

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;

/**
 * An article's link preview (1200×630, RGB pixels for a PNG): the thumbnail's category colours
 * as a diagonal gradient with soft circles keyed by the id. No text: a picture carries no font.
 */
export function previewPixels(articleId: string, categoryId: string, categoryName: string): Uint8Array {
  const width = PREVIEW_WIDTH;
  const height = PREVIEW_HEIGHT;
  const hue = CATEGORY_HUES[categoryName.toLowerCase()] ?? hash32(categoryId) % 360;
  const next = numbers(`thumb:${articleId}`);
  const shift = Math.round(next() * 40) - 20;
  const from = rgbOf(hue + shift, 65, 32);
  const to = rgbOf(hue + shift + 40, 70, 52);
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++)
        pixels[at + c] = Math.round((from[c] ?? 0) + ((to[c] ?? 0) - (from[c] ?? 0)) * t);
    }
  }
  for (let i = 0; i < 7; i++) {
    const cx = next() * width;
    const cy = next() * height;
    const r = (0.08 + next() * 0.3) * height;
    const fill = rgbOf(hue + (next() - 0.5) * 80, 70, 55 + next() * 30);
    const alpha = 0.15 + next() * 0.35;
    const top = Math.max(0, Math.floor(cy - r));
    const bottom = Math.min(height - 1, Math.ceil(cy + r));
    for (let y = top; y <= bottom; y++) {
      const half = Math.sqrt(Math.max(0, r * r - (y - cy) * (y - cy)));
      const left = Math.max(0, Math.floor(cx - half));
      const right = Math.min(width - 1, Math.ceil(cx + half));
      for (let x = left; x <= right; x++) {
        const at = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) {
          const under = pixels[at + c] ?? 0;
          pixels[at + c] = Math.round(under + ((fill[c] ?? 0) - under) * alpha);
        }
      }
    }
  }
  return pixels;
}
