// The announcement ("tool_in") the app builds for a tool call and shows while the tool runs. The
// server builds the same text for the call it ran, so that a cached answer carries only that one.

type Json = Record<string, unknown>;

const AIR_WEATHER = 'Halvoren_air_weather';
const BASE = 'Halvoren_base';
const TRANSPORT = 'Halvoren_public_transport';

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

type Row = [status: (args: Json) => string, group: string, keys: string[]];

const onQuery = (suffix: string) => (args: Json) => `${textForm(args.query)}${suffix}`;
const fixed = (text: string) => () => text;

const ROWS: Record<string, Row> = {
  get_current_weather: [fixed('현재 날씨 검색중'), AIR_WEATHER, []],
  get_current_air_pollution: [fixed('현재 대기 정보 검색중'), AIR_WEATHER, []],
  get_current_weather_and_air_pollution: [fixed('현재 날씨, 대기 정보 검색중'), AIR_WEATHER, []],
  get_weather_and_air_pollution_korea_by_location: [
    onQuery(' 날씨, 대기 정보 검색중'),
    AIR_WEATHER,
    ['query'],
  ],
  get_weather_and_air_pollution_world_by_city: [onQuery(' 날씨, 대기 정보 검색중'), AIR_WEATHER, ['query']],
  news_search: [onQuery(' 검색중'), BASE, ['query']],
  search_google: [onQuery(' 검색중'), BASE, ['query']],
  optimal_product_search: [onQuery(' 검색중'), BASE, ['query']],
  advanced_news_search: [fixed('고급 뉴스 검색중'), 'Halvoren_top_news', ['query']],
  entertainment_news_search: [onQuery(' 뉴스 검색중'), 'Halvoren_entertainment', ['query']],
  sports_news_search: [onQuery(' 뉴스 검색중'), 'Halvoren_sports', ['query']],
  get_public_transport_route: [fixed('경로 검색중'), TRANSPORT, ['startLocation', 'endLocation']],
  get_public_transport_route_from_current_location: [fixed('경로 검색중'), TRANSPORT, ['endLocation']],
  trip_location_search: [fixed('여행지 검색중'), 'Halvoren_travel', ['query']],
};

/** The announcement as compact JSON text, or '' for a function the app does not announce. */
export function toolAnnouncement(functionName: string, args: Json): string {
  const row = Object.hasOwn(ROWS, functionName) ? ROWS[functionName] : undefined;
  if (!row) return '';
  const [status, group, keys] = row;
  const optional = functionName === 'advanced_news_search' ? ['gl', 'hl'].filter((key) => key in args) : [];
  return JSON.stringify({
    f_name: functionName,
    name: status(args),
    assistant_change: group,
    argument: [...keys, ...optional].map((key) => ({ [key]: args[key] ?? null })),
  });
}
