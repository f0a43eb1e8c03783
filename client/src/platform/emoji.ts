import type { ImageSourcePropType } from 'react-native';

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
