import { asJsonObject, readOptBool, readOptInt, readOptNumeric, readOptRecord, readOptText } from './json';

/** Since when a listing holds. */
export class From {
  constructor(
    readonly str?: string,
    readonly precision?: number,
    readonly timestamp?: number,
  ) {}

  static fromJson(value: unknown): From {
    const json = asJsonObject(value, '');
    return new From(readOptText(json, 'str'), readOptInt(json, 'precision'), readOptInt(json, 'timestamp'));
  }

  toJson(): Record<string, unknown> {
    return { str: this.str ?? null, precision: this.precision ?? null, timestamp: this.timestamp ?? null };
  }
}

/** The live figures of a listing. */
export class EntityStockData {
  constructor(
    /** Backends send the price as a number or as a numeric text. */
    readonly currentPrice?: number,
    /** Display text, shown as it is. */
    readonly percentChange?: string,
    /** "red" draws the change red; anything else green. */
    readonly color?: string,
  ) {}

  static fromJson(value: unknown): EntityStockData {
    const json = asJsonObject(value, '');
    return new EntityStockData(
      readOptNumeric(json, 'current_price'),
      readOptText(json, 'percent_change'),
      readOptText(json, 'color'),
    );
  }

  isEmpty(): boolean {
    return this.currentPrice === undefined || this.percentChange === undefined || this.color === undefined;
  }

  toJson(): Record<string, unknown> {
    return {
      current_price: this.currentPrice ?? null,
      percent_change: this.percentChange ?? null,
      color: this.color ?? null,
    };
  }
}

/** A listed company's stock with its live figures. */
export class EntityStock {
  constructor(
    readonly symbol?: string,
    readonly isCurrent?: boolean,
    readonly exchange?: string,
    readonly from?: From,
    readonly data?: EntityStockData,
  ) {}

  static fromJson(value: unknown): EntityStock {
    const json = asJsonObject(value, '');
    return new EntityStock(
      readOptText(json, 'symbol'),
      readOptBool(json, 'isCurrent'),
      readOptText(json, 'exchange'),
      readOptRecord(json, 'from', From.fromJson),
      readOptRecord(json, 'data', EntityStockData.fromJson),
    );
  }

  /** Whether there is no complete price to show. */
  isEmpty(): boolean {
    return this.data === undefined || this.data.isEmpty();
  }

  toJson(): Record<string, unknown> {
    return {
      symbol: this.symbol ?? null,
      isCurrent: this.isCurrent ?? null,
      exchange: this.exchange ?? null,
      ...(this.from && { from: this.from.toJson() }),
      ...(this.data && { data: this.data.toJson() }),
    };
  }
}
