/*
 * Holds what the entity page shows: the profile with its live stock, wrapped in the request's own
 * id, names and timestamps. Parsing fills each gap with a default, so the texts, flags and numbers
 * can be used without checks, and toJson writes those defaults back instead of null. The key lists
 * shared with the inline profile keep the common texts of both records in step.
 */
import { PROFILE_HEAD_KEYS, SITE_LINK_KEYS } from './entity';
import { EntityStock } from './entity_stock';
import {
  asJsonObject,
  readOptBool,
  readOptNumber,
  readOptRecord,
  readOptText,
  readOptTextList,
} from './json';

export enum EntityStatus {
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

/**
 * One key fewer than the inline profile's list: kmotto has no field on this record.
 */
const KOREAN_KEYS = ['kname', 'ksummary', 'kdescription'] as const;

type DetailTextKey =
  | (typeof PROFILE_HEAD_KEYS)[number]
  | 'image'
  | (typeof SITE_LINK_KEYS)[number]
  | (typeof KOREAN_KEYS)[number];

/** The entity page's profile: every text defaults to empty, so the page never checks for absence. */
export class EntityDetailData {
  name = '';
  fullName = '';
  motto = '';
  description = '';
  summary = '';
  type = '';
  logo = '';
  images: string[] = [];
  image = '';
  homepageUri = '';
  twitterUri = '';
  wikipediaUri = '';
  angellistUri = '';
  linkedInUri = '';
  githubUri = '';
  blogUri = '';
  facebookUri = '';
  crunchbaseUri = '';
  googlePlusUri = '';
  youtubeUri = '';
  instagramUri = '';
  kname = '';
  ksummary = '';
  kdescription = '';
  /**
   * The one field here that can be absent; readers have to check it before use.
   */
  stock?: EntityStock;

  static fromJson(value: unknown): EntityDetailData {
    const json = asJsonObject(value, '');
    const data = new EntityDetailData();
    const texts: readonly DetailTextKey[] = [
      ...PROFILE_HEAD_KEYS,
      'image',
      ...SITE_LINK_KEYS,
      ...KOREAN_KEYS,
    ];
    // The assignment overrides the field's initial empty text, so without this fallback an absent
    // key would leave undefined behind.
    for (const key of texts) data[key] = readOptText(json, key) ?? '';
    data.images = readOptTextList(json, 'images') ?? [];
    data.stock = readOptRecord(json, 'stock', EntityStock.fromJson);
    return data;
  }

  /**
   * Fixes the key order: head texts, images, image, links, the three Korean texts, stock.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const key of PROFILE_HEAD_KEYS) json[key] = this[key];
    json.images = [...this.images];
    json.image = this.image;
    for (const key of SITE_LINK_KEYS) json[key] = this[key];
    for (const key of KOREAN_KEYS) json[key] = this[key];
    // Written as null when there is none, whereas the inline profile leaves its stock key out.
    json.stock = this.stock?.toJson() ?? null;
    return json;
  }
}

/** Payload of the entity page's detail request. */
export class EntityDetail {
  /**
   * Defaults apply to undefined arguments, so new EntityDetail() is a complete, empty detail with
   * its own fresh profile.
   */
  constructor(
    readonly id = '',
    readonly data: EntityDetailData = new EntityDetailData(),
    readonly isProcessed = false,
    readonly kname = '',
    readonly name = '',
    readonly timestamp = 0,
    readonly visitTimestamp = 0,
  ) {}

  static fromJson(value: unknown): EntityDetail {
    const json = asJsonObject(value, '');
    // Without a "data" object the profile is parsed from {}, which gives empty texts, no images
    // and no stock. The timestamps fall back to 0.
    return new EntityDetail(
      readOptText(json, '_id') ?? '',
      readOptRecord(json, 'data', EntityDetailData.fromJson) ?? EntityDetailData.fromJson({}),
      readOptBool(json, 'is_processed') ?? false,
      readOptText(json, 'kname') ?? '',
      readOptText(json, 'name') ?? '',
      readOptNumber(json, 'timestamp') ?? 0,
      readOptNumber(json, 'visit_timestamp') ?? 0,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      _id: this.id,
      data: this.data.toJson(),
      is_processed: this.isProcessed,
      kname: this.kname,
      name: this.name,
      timestamp: this.timestamp,
      visit_timestamp: this.visitTimestamp,
    };
  }
}
