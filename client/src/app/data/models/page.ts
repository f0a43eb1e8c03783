import { asJsonObject, readOptInt, readOptListOf } from './json';

interface JsonWritable {
  toJson(): Record<string, unknown>;
}

/** The paging envelope the backend wraps every list in: "page", "total_pages", "total_items", "items". */
export abstract class Page<T extends JsonWritable> {
  constructor(
    readonly page?: number,
    readonly totalPages?: number,
    readonly totalItems?: number,
    readonly items?: T[],
  ) {}

  /** The envelope's fields in constructor order, each item through `decodeItem`. */
  protected static readPage<T>(
    value: unknown,
    decodeItem: (item: unknown) => T,
  ): [number | undefined, number | undefined, number | undefined, T[] | undefined] {
    const json = asJsonObject(value, '');
    return [
      readOptInt(json, 'page'),
      readOptInt(json, 'total_pages'),
      readOptInt(json, 'total_items'),
      readOptListOf(json, 'items', decodeItem),
    ];
  }

  toJson(): Record<string, unknown> {
    return {
      page: this.page ?? null,
      total_pages: this.totalPages ?? null,
      total_items: this.totalItems ?? null,
      ...(this.items && { items: this.items.map((item) => item.toJson()) }),
    };
  }
}
