import type { EntityDetail, EntityDetailData } from '../../data/models/entity_detail';

// The entity page's derived texts: which sites it links to, how a price and a summary read.

type SiteKey =
  | 'homepageUri'
  | 'twitterUri'
  | 'wikipediaUri'
  | 'linkedInUri'
  | 'githubUri'
  | 'blogUri'
  | 'facebookUri'
  | 'crunchbaseUri'
  | 'googlePlusUri'
  | 'youtubeUri'
  | 'instagramUri';

/** Display order of the site strip and sheet; the AngelList link is not shown. */
export const ENTITY_SITES: readonly (readonly [label: string, key: SiteKey])[] = [
  ['Homepage', 'homepageUri'],
  ['Twitter', 'twitterUri'],
  ['Wikipedia', 'wikipediaUri'],
  ['LinkedIn', 'linkedInUri'],
  ['GitHub', 'githubUri'],
  ['Blog', 'blogUri'],
  ['Facebook', 'facebookUri'],
  ['Crunchbase', 'crunchbaseUri'],
  ['Google Plus', 'googlePlusUri'],
  ['YouTube', 'youtubeUri'],
  ['Instagram', 'instagramUri'],
];

export interface EntitySite {
  readonly label: string;
  /** The stored value comes without a scheme. */
  readonly url: string;
}

export function entitySites(data: EntityDetailData): EntitySite[] {
  return ENTITY_SITES.filter(([, key]) => data[key] !== '').map(([label, key]) => ({
    label,
    url: `https://${data[key]}`,
  }));
}

/** The shortest exact decimal, always with a digit after the point: 100 → "100.0". */
export function formatStockPrice(price: number): string {
  const text = String(price);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Exactly one pair of straight quotes, whether the summary came with none, one or both. */
export function quotedSummary(summary: string): string {
  let inner = summary;
  if (inner.startsWith('"')) inner = inner.slice(1);
  if (inner.endsWith('"')) inner = inner.slice(0, -1);
  return `"${inner}"`;
}

/** With a logo, the first picture is that logo and stays out of the gallery. */
export function getImagesWithoutLogo(detail: EntityDetail): string[] {
  return detail.data.logo !== '' ? detail.data.images.slice(1) : [...detail.data.images];
}
