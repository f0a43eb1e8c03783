import { Platform, type ImageSourcePropType } from 'react-native';

// The 3D emoji pictures the app shows, bundled from @lobehub/fluent-emoji-3d (files named by code point).

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles pictures only through require() */
const PICTURES = {
  rock: require('@lobehub/fluent-emoji-3d/assets/1faa8.webp'),
  trophy: require('@lobehub/fluent-emoji-3d/assets/1f3c6.webp'),
  fire: require('@lobehub/fluent-emoji-3d/assets/1f525.webp'),
  star: require('@lobehub/fluent-emoji-3d/assets/2b50.webp'),
  globe: require('@lobehub/fluent-emoji-3d/assets/1f310.webp'),
  monocleFace: require('@lobehub/fluent-emoji-3d/assets/1f9d0.webp'),
  globeAsiaAustralia: require('@lobehub/fluent-emoji-3d/assets/1f30f.webp'),
} satisfies Record<string, ImageSourcePropType>;
/* eslint-enable @typescript-eslint/no-require-imports */

export type EmojiName = keyof typeof PICTURES;

export function emojiPicture(name: EmojiName): ImageSourcePropType {
  return PICTURES[name];
}

/* eslint-disable @typescript-eslint/no-require-imports -- as above */
/** The emoji the app's own texts use (tab labels, notification titles), by their characters. */
const IN_TEXT: Readonly<Record<string, ImageSourcePropType>> = {
  '\u{1F3C6}': PICTURES.trophy,
  '\u{1F525}': PICTURES.fire,
  '\u2B50': PICTURES.star,
  '\u{1F30E}': require('@lobehub/fluent-emoji-3d/assets/1f30e.webp'),
  '\u{1F30F}': PICTURES.globeAsiaAustralia,
  '\u{1F310}': PICTURES.globe,
  '\u{1F9D0}': PICTURES.monocleFace,
  '\u{1FAA8}': PICTURES.rock,
  '\u{1F625}': require('@lobehub/fluent-emoji-3d/assets/1f625.webp'),
  '\u{1F60D}': require('@lobehub/fluent-emoji-3d/assets/1f60d.webp'),
  '\u{1F632}': require('@lobehub/fluent-emoji-3d/assets/1f632.webp'),
  '\u{1F614}': require('@lobehub/fluent-emoji-3d/assets/1f614.webp'),
  '\u{1FAE8}': require('@lobehub/fluent-emoji-3d/assets/1fae8.webp'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** A run of a text: plain text, or one emoji with its picture. */
export type EmojiRun =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'emoji'; readonly emoji: string; readonly picture: ImageSourcePropType };

// One pictured emoji, with the emoji presentation selector that often follows it.
const EMOJI = new RegExp(`(${Object.keys(IN_TEXT).join('|')})\\uFE0F?`, 'gu');

/** Splits `text` at the emoji that have a bundled picture; other text (and other emoji) stays text. */
export function emojiRuns(text: string): EmojiRun[] {
  const runs: EmojiRun[] = [];
  let at = 0;
  for (const match of text.matchAll(EMOJI)) {
    // The pattern is built from the table's keys, so a match without a picture cannot happen.
    const picture = IN_TEXT[match[1] ?? ''];
    if (picture === undefined) continue;
    const index = match.index ?? 0;
    if (index > at) runs.push({ kind: 'text', text: text.slice(at, index) });
    runs.push({ kind: 'emoji', emoji: match[0], picture });
    at = index + match[0].length;
  }
  if (at < text.length) runs.push({ kind: 'text', text: text.slice(at) });
  return runs;
}

/**
 * Whether texts draw their emoji as pictures. Phones always have an emoji font; a browser may have
 * none (emoji then show as boxes), so the web build draws the bundled pictures.
 */
export const emojiAsPictures = Platform.OS === 'web';
