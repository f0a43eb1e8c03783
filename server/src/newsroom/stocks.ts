import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Fetcher } from './fetch.js';

// Live figures for the listed companies an article names, from a configured JSON endpoint:
// GET <STOCK_PROVIDER_URL>?symbol=<symbol> answering {current_price, percent_change, color}
// (or the same inside "data"). An answer of another shape leaves the entity's figures as they were.

const MAX_STOCK_BYTES = 64 * 1024;
const COLORS = new Set(['red', 'green', 'blue']);

export interface StockFigures {
  current_price: number;
  percent_change: string;
  color: string;
}

export function readFigures(text: string): StockFigures | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const outer = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const data =
    typeof outer.data === 'object' && outer.data !== null ? (outer.data as Record<string, unknown>) : outer;
  const price = typeof data.current_price === 'string' ? Number(data.current_price) : data.current_price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return undefined;
  const change = data.percent_change;
  if (typeof change !== 'string' || change.length === 0 || change.length > 16) return undefined;
  const color = data.color;
  if (typeof color !== 'string' || !COLORS.has(color)) return undefined;
  return { current_price: price, percent_change: change, color };
}

/** Asks the provider for each listed entity among `uris`; the number of entities brought up to date. */
export async function refreshStocks(
  db: Kysely<Database>,
  fetcher: Fetcher,
  providerUrl: string,
  uris: readonly string[],
): Promise<number> {
  if (providerUrl === '' || uris.length === 0) return 0;
  const rows = await db
    .selectFrom('entities')
    .select(['diffbot_uri', 'profile_json'])
    .where('diffbot_uri', 'in', [...new Set(uris)])
    .execute();
  let updated = 0;
  for (const row of rows) {
    let symbol: unknown;
    try {
      symbol = (JSON.parse(row.profile_json) as { stock?: { symbol?: unknown } }).stock?.symbol;
    } catch {
      continue;
    }
    if (typeof symbol !== 'string' || symbol === '') continue;
    const url = new URL(providerUrl);
    url.searchParams.set('symbol', symbol);
    const result = await fetcher.get(url.href, {}, { publicOnly: false });
    if (result.kind !== 'ok' || result.text.length > MAX_STOCK_BYTES) continue;
    const figures = readFigures(result.text);
    if (!figures) continue;
    await db
      .updateTable('entities')
      .set({ stock_live_json: JSON.stringify(figures) })
      .where('diffbot_uri', '=', row.diffbot_uri)
      .execute();
    updated += 1;
  }
  return updated;
}
