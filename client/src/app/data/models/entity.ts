/*
 * Models the things a story mentions, together with their inline profile, and converts them from
 * and to JSON. Entity is the root: it parses the profile into Data, which in turn parses money,
 * dates, related companies and the listing through the small classes above it. The profile's plain
 * texts are not read one by one but driven by key lists, two of which the entity page's record
 * shares. The stock object inside the profile feeds two records, one within Data and one directly
 * on the entity.
 */
import { EntityStock } from './entity_stock';
import {
  asJsonObject,
  readOptBool,
  readOptInt,
  readOptListOf,
  readOptNumber,
  readOptRecord,
  readOptText,
  readOptTextList,
  type JsonObject,
} from './json';

/**
 * One element of an entity's allTypes. ParentCompany.types, by contrast, is a list of plain texts.
 */
export class EntityType {
  constructor(
    readonly name?: string,
    readonly diffbotUri?: string,
    readonly dbpediaUri?: string,
  ) {}

  static fromJson(value: unknown): EntityType {
    const json = asJsonObject(value, '');
    return new EntityType(
      readOptText(json, 'name'),
      readOptText(json, 'diffbotUri'),
      readOptText(json, 'dbpediaUri'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name ?? null,
      diffbotUri: this.diffbotUri ?? null,
      dbpediaUri: this.dbpediaUri ?? null,
    };
  }
}

export class Location {
  constructor(
    readonly latitude?: number,
    readonly longitude?: number,
    readonly precision?: number,
  ) {}

  static fromJson(value: unknown): Location {
    const json = asJsonObject(value, '');
    return new Location(
      readOptNumber(json, 'latitude'),
      readOptNumber(json, 'longitude'),
      readOptNumber(json, 'precision'),
    );
  }

  toJson(): Record<string, unknown> {
    // A coordinate of 0 is real (the equator, or the prime meridian), and ?? keeps it; only an
    // absent number becomes null.
    return {
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      precision: this.precision ?? null,
    };
  }
}

/** An amount of money; also a company's total investment. */
export class Revenue {
  constructor(
    readonly currency?: string,
    readonly value?: number,
  ) {}

  static fromJson(value: unknown): Revenue {
    const json = asJsonObject(value, '');
    return new Revenue(readOptText(json, 'currency'), readOptNumber(json, 'value'));
  }

  toJson(): Record<string, unknown> {
    // A value of 0 stays 0, which keeps a known zero amount apart from an unknown one.
    return { currency: this.currency ?? null, value: this.value ?? null };
  }
}

/** A date as the knowledge base gives it; also the start of a stock listing. */
export class FoundingDate {
  constructor(
    readonly str?: string,
    readonly precision?: number,
    readonly timestamp?: number,
  ) {}

  /**
   * The "from" object of a listing passes through here for Stock and through From for EntityStock.
   * Both read the same three keys, so a change in its shape concerns both classes.
   */
  static fromJson(value: unknown): FoundingDate {
    const json = asJsonObject(value, '');
    return new FoundingDate(
      readOptText(json, 'str'),
      readOptInt(json, 'precision'),
      readOptInt(json, 'timestamp'),
    );
  }

  toJson(): Record<string, unknown> {
    return { str: this.str ?? null, precision: this.precision ?? null, timestamp: this.timestamp ?? null };
  }
}

/** A related company or person: the parent company, a founder, the CEO. */
export class ParentCompany {
  /**
   * The default on types applies when undefined is passed in its place, so the list is never
   * absent even though optional parameters stand on both sides of it.
   */
  constructor(
    readonly summary?: string,
    readonly image?: string,
    readonly types: string[] = [],
    readonly name?: string,
    readonly diffbotUri?: string,
    readonly targetDiffbotId?: string,
    readonly type?: string,
  ) {}

  static fromJson(value: unknown): ParentCompany {
    const json = asJsonObject(value, '');
    return new ParentCompany(
      readOptText(json, 'summary'),
      readOptText(json, 'image'),
      readOptTextList(json, 'types') ?? [],
      readOptText(json, 'name'),
      readOptText(json, 'diffbotUri'),
      readOptText(json, 'targetDiffbotId'),
      readOptText(json, 'type'),
    );
  }

  /**
   * types is written as a list in every case, [] when there are none; the other six keys fall back
   * to null.
   */
  toJson(): Record<string, unknown> {
    return {
      summary: this.summary ?? null,
      image: this.image ?? null,
      types: [...this.types],
      name: this.name ?? null,
      diffbotUri: this.diffbotUri ?? null,
      targetDiffbotId: this.targetDiffbotId ?? null,
      type: this.type ?? null,
    };
  }
}

/** The listing inside a profile, without live figures (those are in `EntityStock`). */
export class Stock {
  constructor(
    readonly symbol?: string,
    readonly isCurrent?: boolean,
    readonly exchange?: string,
    readonly from?: FoundingDate,
  ) {}

  /**
   * Reads four keys of the same object that EntityStock reads; the live "data" part is ignored
   * here.
   */
  static fromJson(value: unknown): Stock {
    const json = asJsonObject(value, '');
    return new Stock(
      readOptText(json, 'symbol'),
      readOptBool(json, 'isCurrent'),
      readOptText(json, 'exchange'),
      readOptRecord(json, 'from', FoundingDate.fromJson),
    );
  }

  /** Only the listing date goes back out. */
  toJson(): Record<string, unknown> {
    return { ...(this.from && { from: this.from.toJson() }) };
  }
}

/** The profile's leading texts, shared with the entity page's own profile record. */
export const PROFILE_HEAD_KEYS = [
  'name',
  'fullName',
  'motto',
  'description',
  'summary',
  'type',
  'logo',
] as const;

/** The profile's web links, in the order the backend sends them. */
export const SITE_LINK_KEYS = [
  'homepageUri',
  'twitterUri',
  'wikipediaUri',
  'angellistUri',
  'linkedInUri',
  'githubUri',
  'blogUri',
  'facebookUri',
  'crunchbaseUri',
  'googlePlusUri',
  'youtubeUri',
  'instagramUri',
] as const;

/**
 * Twenty keys: seven head texts, the image, twelve links. The order here is the order toJson
 * writes them in. The image stays out of the shared head list because the entity page's record
 * writes its images list between the two.
 */
const DATA_TEXT_KEYS = [...PROFILE_HEAD_KEYS, 'image', ...SITE_LINK_KEYS] as const;

/**
 * Kept apart from the other texts because toJson writes these four at the very end, after the CEO.
 */
const DATA_KOREAN_KEYS = ['kname', 'ksummary', 'kdescription', 'kmotto'] as const;

/**
 * Lets the loops index Data by key under type checking: a key added to one of the lists without a
 * matching text field on Data stops compiling.
 */
type DataTextKey = (typeof DATA_TEXT_KEYS)[number] | (typeof DATA_KOREAN_KEYS)[number];

/** An entity's inline profile; every field optional. */
export class Data {
  /**
   * Field names double as JSON keys for all the texts, since the loops use one key for both sides.
   * Renaming such a field means changing its list entry, and with it the wire format.
   */
  name?: string;
  fullName?: string;
  motto?: string;
  description?: string;
  summary?: string;
  type?: string;
  logo?: string;
  image?: string;
  homepageUri?: string;
  twitterUri?: string;
  wikipediaUri?: string;
  angellistUri?: string;
  linkedInUri?: string;
  githubUri?: string;
  blogUri?: string;
  facebookUri?: string;
  crunchbaseUri?: string;
  googlePlusUri?: string;
  youtubeUri?: string;
  instagramUri?: string;
  monthlyTraffic?: number;
  revenue?: Revenue;
  foundingDate?: FoundingDate;
  parentCompany?: ParentCompany;
  /**
   * Shares the shape of revenue, a currency and a value, and so is parsed by the same class.
   */
  totalInvestment?: Revenue;
  industries: string[] = [];
  stock?: Stock;
  isNonProfit?: boolean;
  founders?: ParentCompany[];
  ceo?: ParentCompany;
  kname?: string;
  ksummary?: string;
  kdescription?: string;
  kmotto?: string;

  static fromJson(value: unknown): Data {
    const json = asJsonObject(value, '');
    const data = new Data();
    const texts: readonly DataTextKey[] = [...DATA_TEXT_KEYS, ...DATA_KOREAN_KEYS];
    // Each text is assigned even when absent, so all 24 text properties exist on a parsed profile,
    // some holding undefined.
    for (const key of texts) data[key] = readOptText(json, key);
    data.monthlyTraffic = readOptInt(json, 'monthlyTraffic');
    data.revenue = readOptRecord(json, 'revenue', Revenue.fromJson);
    data.foundingDate = readOptRecord(json, 'foundingDate', FoundingDate.fromJson);
    data.parentCompany = readOptRecord(json, 'parentCompany', ParentCompany.fromJson);
    data.totalInvestment = readOptRecord(json, 'totalInvestment', Revenue.fromJson);
    // This assignment replaces the field's initial [], so an absent list needs its own fallback
    // here to remain a list.
    data.industries = readOptTextList(json, 'industries') ?? [];
    data.stock = readOptRecord(json, 'stock', Stock.fromJson);
    data.isNonProfit = readOptBool(json, 'isNonProfit');
    data.founders = readOptListOf(json, 'founders', ParentCompany.fromJson);
    data.ceo = readOptRecord(json, 'ceo', ParentCompany.fromJson);
    return data;
  }

  /**
   * Single values are always written, nested records and founders only when held. An empty profile
   * thus gives 27 keys: 24 texts, monthlyTraffic and isNonProfit as null, and industries as [].
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const key of DATA_TEXT_KEYS) json[key] = this[key] ?? null;
    json.monthlyTraffic = this.monthlyTraffic ?? null;
    if (this.revenue) json.revenue = this.revenue.toJson();
    if (this.foundingDate) json.foundingDate = this.foundingDate.toJson();
    if (this.parentCompany) json.parentCompany = this.parentCompany.toJson();
    if (this.totalInvestment) json.totalInvestment = this.totalInvestment.toJson();
    json.industries = [...this.industries];
    if (this.stock) json.stock = this.stock.toJson();
    // A known false is written as false; null means that nothing is known.
    json.isNonProfit = this.isNonProfit ?? null;
    // An empty founders list passes this test, since an array is truthy, and is written as [].
    if (this.founders) json.founders = this.founders.map((founder) => founder.toJson());
    if (this.ceo) json.ceo = this.ceo.toJson();
    for (const key of DATA_KOREAN_KEYS) json[key] = this[key] ?? null;
    return json;
  }
}

/** A company, person, organisation or other named thing that a story mentions. */
export class Entity {
  constructor(
    /** Number within its article; `Offsets.eid` points here. */
    readonly eid?: number,
    readonly name?: string,
    /** The knowledge-base key of the entity page and its requests. */
    readonly diffbotUri?: string,
    readonly kname?: string,
    readonly data?: Data,
    readonly allTypes?: EntityType[],
    readonly location?: Location,
    /** The profile's "stock" object read a second time, with its live figures. */
    readonly stock?: EntityStock,
  ) {}

  /**
   * The "data" object is read twice: once into Data, where its stock becomes a Stock, and once
   * only to reach that stock object again and parse it as an EntityStock. If either object is
   * absent, the live stock is undefined.
   */
  static fromJson(value: unknown): Entity {
    const json: JsonObject = asJsonObject(value, '');
    return new Entity(
      readOptInt(json, 'eid'),
      readOptText(json, 'name'),
      readOptText(json, 'diffbotUri'),
      readOptText(json, 'kname'),
      readOptRecord(json, 'data', Data.fromJson),
      readOptListOf(json, 'allTypes', EntityType.fromJson),
      readOptRecord(json, 'location', Location.fromJson),
      readOptRecord(json, 'data', (data) => readOptRecord(data, 'stock', EntityStock.fromJson)),
    );
  }

  /** All eight keys; the live stock goes to the top level, not back into "data". */
  toJson(): Record<string, unknown> {
    // Nested values become null when absent, unlike in Data.toJson, where a missing record drops
    // its key.
    return {
      eid: this.eid ?? null,
      name: this.name ?? null,
      diffbotUri: this.diffbotUri ?? null,
      kname: this.kname ?? null,
      data: this.data?.toJson() ?? null,
      allTypes: this.allTypes?.map((type) => type.toJson()) ?? null,
      location: this.location?.toJson() ?? null,
      stock: this.stock?.toJson() ?? null,
    };
  }
}
