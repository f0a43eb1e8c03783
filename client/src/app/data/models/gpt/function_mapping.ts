import type { JsonObject } from '../json';
import { textForm } from '../json';

// The announcement of a tool call: what the chat shows while the backend runs the tool, and the
// "tool_in" that post-processing stores.

interface Announcement {
  readonly name: string;
  readonly assistantChange: string;
  readonly argumentKeys: readonly string[];
}

const AIR_WEATHER = 'Halvoren_air_weather';
const BASE = 'Halvoren_base';
const TRANSPORT = 'Halvoren_public_transport';

/** A status built from the "query" argument; a missing one reads "null". */
const onQuery = (suffix: string) => (args: JsonObject) => `${textForm(args['query']) ?? 'null'}${suffix}`;
const fixed = (text: string) => () => text;

const TABLE: readonly (readonly [
  string,
  (args: JsonObject) => string,
  (functionName: string) => string,
  readonly string[],
])[] = [
  ['get_current_weather', fixed('현재 날씨 검색중'), () => AIR_WEATHER, []],
  ['get_current_air_pollution', fixed('현재 대기 정보 검색중'), () => AIR_WEATHER, []],
  ['get_current_weather_and_air_pollution', fixed('현재 날씨, 대기 정보 검색중'), () => AIR_WEATHER, []],
  [
    'get_weather_and_air_pollution_korea_by_location',
    onQuery(' 날씨, 대기 정보 검색중'),
    () => AIR_WEATHER,
    ['query'],
  ],
  [
    'get_weather_and_air_pollution_world_by_city',
    onQuery(' 날씨, 대기 정보 검색중'),
    () => AIR_WEATHER,
    ['query'],
  ],
  ['news_search', onQuery(' 검색중'), () => BASE, ['query']],
  ['search_google', onQuery(' 검색중'), () => BASE, ['query']],
  ['optimal_product_search', onQuery(' 검색중'), () => BASE, ['query']],
  ['advanced_news_search', fixed('고급 뉴스 검색중'), () => 'Halvoren_top_news', ['query']],
  ['entertainment_news_search', onQuery(' 뉴스 검색중'), topicGroup, ['query']],
  ['sports_news_search', onQuery(' 뉴스 검색중'), topicGroup, ['query']],
  ['get_public_transport_route', fixed('경로 검색중'), () => TRANSPORT, ['startLocation', 'endLocation']],
  [
    'get_public_transport_route_from_current_location',
    fixed('경로 검색중'),
    () => TRANSPORT,
    ['endLocation'],
  ],
  ['trip_location_search', fixed('여행지 검색중'), () => 'Halvoren_travel', ['query']],
];

function topicGroup(functionName: string): string {
  return `Halvoren_${functionName.includes('entertainment') ? 'entertainment' : 'sports'}`;
}

function announcementOf(functionName: string, args: JsonObject): Announcement | undefined {
  const row = TABLE.find(([name]) => name === functionName);
  if (row === undefined) return undefined;
  const [, status, group, keys] = row;
  // The news search may narrow by country and language; a present key is copied even when null.
  const optional = functionName === 'advanced_news_search' ? ['gl', 'hl'].filter((key) => key in args) : [];
  return { name: status(args), assistantChange: group(functionName), argumentKeys: [...keys, ...optional] };
}

export const FunctionMapping = {
  /** The announcement as compact JSON text, or "" for a function outside the table. */
  functionNameToToolIn(functionName: string, args: JsonObject): string {
    const announcement = announcementOf(functionName, args);
    if (announcement === undefined) return '';
    return JSON.stringify({
      f_name: functionName,
      name: announcement.name,
      assistant_change: announcement.assistantChange,
      argument: announcement.argumentKeys.map((key) => ({ [key]: args[key] ?? null })),
    });
  },
};
