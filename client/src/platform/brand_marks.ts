// The sign-in providers' own marks, drawn as SVG in assets/icons/login_logos and bundled with the
// app: the four-colour Google "G" and the Apple logo, shown as pictures as the brands ask, never
// as glyphs of an icon font.

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles pictures only through require() */
const MARKS = {
  google: require('../../assets/icons/login_logos/google.svg'),
  apple: require('../../assets/icons/login_logos/apple.svg'),
} satisfies Record<string, number | object>;
/* eslint-enable @typescript-eslint/no-require-imports */

export type BrandMarkName = keyof typeof MARKS;

/** The bundled picture of a mark, for `BundledPicture`. */
export function brandMark(name: BrandMarkName): number | object {
  return MARKS[name];
}
