// The tools a run may offer the model: one per run, the one that fits the question best.

export type ToolKind = 'weather' | 'transport' | 'travel' | 'product' | 'search';

export interface ToolChoice {
  kind: ToolKind;
  functionName: string;
  /** The tool group that serves it ("aname" of the run). */
  group: string;
  /** The OpenAI function definition. */
  schema: Record<string, unknown>;
}

function queryFunction(name: string, description: string, queryDescription: string) {
  return {
    name,
    description,
    parameters: {
      type: 'object',
      properties: { query: { type: 'string', description: queryDescription } },
      required: ['query'],
    },
  };
}

const SEARCH = queryFunction(
  'search_google',
  '최신 뉴스 기사와 웹 문서를 검색합니다. 사실 확인이나 최근 소식이 필요한 질문에 사용하세요.',
  '검색어. 질문의 핵심 명사를 한국어로 (예: "한빛반도체 HBM 양산")',
);

const PRODUCT = queryFunction(
  'optimal_product_search',
  '제품과 상품 정보를 검색해 비교합니다. 구매나 추천을 묻는 질문에 사용하세요.',
  '찾는 제품 (예: "무선 이어폰")',
);

const WEATHER = queryFunction(
  'get_weather_and_air_pollution_korea_by_location',
  '한국 지역의 현재 날씨와 대기질(미세먼지)을 조회합니다.',
  '지역 이름 (예: "서울 강남구"); 없으면 "현재 위치"',
);

const TRAVEL = queryFunction(
  'trip_location_search',
  '여행지와 가볼 만한 곳을 검색합니다.',
  '지역이나 여행 주제 (예: "부산 야경")',
);

const TRANSPORT = {
  name: 'get_public_transport_route',
  description: '출발지에서 도착지까지의 대중교통 경로를 찾습니다.',
  parameters: {
    type: 'object',
    properties: {
      startLocation: { type: 'string', description: '출발지 (예: "서울역")' },
      endLocation: { type: 'string', description: '도착지 (예: "강남역")' },
    },
    required: ['startLocation', 'endLocation'],
  },
};

const TRANSPORT_FROM_HERE = {
  name: 'get_public_transport_route_from_current_location',
  description: '현재 위치에서 도착지까지의 대중교통 경로를 찾습니다.',
  parameters: {
    type: 'object',
    properties: { endLocation: { type: 'string', description: '도착지 (예: "강남역")' } },
    required: ['endLocation'],
  },
};

const WEATHER_WORDS =
  /날씨|기온|미세먼지|초미세|대기질|대기 ?오염|황사|자외선|강수|(^|\s)(비|눈)(가|이)? ?(와|올|오|내리)|우산|weather/i;
// Asking the way, not asking about fares or timetables in the news ("지하철 요금 인상").
const TRANSPORT_WORDS =
  /환승|대중교통 ?경로|경로|가는 ?(법|길|방법)|어떻게 가|몇 호선|(에서|까지).*(버스|지하철|전철)|(버스|지하철|전철) ?(타고|타면|로 가)/;
const TRAVEL_WORDS = /여행|관광|가볼 ?만한|명소|놀러 ?갈|나들이|여행지|맛집/;
const PRODUCT_WORDS = /제품|상품|구매|살까|사려고|최저가|가성비|쇼핑|사고 ?싶/;

// Regions and cities a question may name without a 시/구/동 of its own.
const PLACES = new Set(
  (
    '서울 부산 대구 인천 광주 대전 울산 세종 제주 제주도 경기 경기도 강원 강원도 충북 충남 전북 전남 ' +
    '경북 경남 수원 성남 고양 용인 창원 청주 전주 포항 강릉 속초 여수 경주 춘천 원주 천안 김해 평택 ' +
    '고흥 목포 안동 통영 거제 양양 가평 파주 김포 강남 홍대 명동 판교 여의도 해운대 광안리 잠실 ' +
    '도쿄 오사카 교토 후쿠오카 베이징 상하이 홍콩 타이베이 방콕 싱가포르 하노이 다낭 뉴욕 ' +
    '런던 파리 로마 베를린 시드니 괌 하와이 발리'
  ).split(' '),
);
const PLACE_SUFFIX = /^[\p{L}]{2,8}?(?:특별시|광역시|시|구|군|동|읍|면|역|공항|해수욕장)$/u;
const PLACE_PARTICLE = /(?:에서는|에서|에는|에도|으로|까지|부터|쪽은|쪽|은|는|이|가|의|에|로|도)$/u;
// Words that end like a place ("그러면") but are none.
const NOT_PLACES = new Set(['그러면', '아니면', '이러면', '그렇다면', '하루동', '그동']);

function placeWord(word: string): string | undefined {
  for (const candidate of [word, word.replace(PLACE_PARTICLE, '')]) {
    if (candidate.length < 2 || NOT_PLACES.has(candidate)) continue;
    if (PLACES.has(candidate) || PLACE_SUFFIX.test(candidate)) return candidate;
  }
  return undefined;
}

/** The place a question names ("서울 강남구 날씨" → "서울 강남구"), or undefined. */
export function placeIn(question: string): string | undefined {
  const words = question.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  const run: string[] = [];
  for (const word of words) {
    const place = placeWord(word);
    if (place) run.push(place);
    else if (run.length > 0) break;
  }
  return run.length > 0 ? run.join(' ') : undefined;
}

/** "서울역에서 강남역까지" → both ends; only a destination → the end alone. */
export function routeEnds(question: string): { start?: string; end?: string } {
  const both = /([\p{L}\p{N}]+?)(?:에서|부터)\s*([\p{L}\p{N}]+?)(?:까지|으로|로)(?=\s|$|[^\p{L}\p{N}])/u.exec(
    question,
  );
  if (both) return { start: both[1], end: both[2] };
  const end = /([\p{L}\p{N}]+?)(?:까지|에 ?가는|으로 ?가는|로 ?가는)/u.exec(question);
  return end ? { end: end[1] } : {};
}

export function chooseTool(question: string): ToolChoice {
  if (WEATHER_WORDS.test(question)) {
    return { kind: 'weather', functionName: WEATHER.name, group: 'Halvoren_air_weather', schema: WEATHER };
  }
  if (TRANSPORT_WORDS.test(question)) {
    const schema = routeEnds(question).start !== undefined ? TRANSPORT : TRANSPORT_FROM_HERE;
    return { kind: 'transport', functionName: schema.name, group: 'Halvoren_public_transport', schema };
  }
  if (TRAVEL_WORDS.test(question)) {
    return { kind: 'travel', functionName: TRAVEL.name, group: 'Halvoren_travel', schema: TRAVEL };
  }
  if (PRODUCT_WORDS.test(question)) {
    return { kind: 'product', functionName: PRODUCT.name, group: 'Halvoren_base', schema: PRODUCT };
  }
  return { kind: 'search', functionName: SEARCH.name, group: 'Halvoren_base', schema: SEARCH };
}

const KINDS: Record<string, ToolKind> = {
  search_google: 'search',
  news_search: 'search',
  advanced_news_search: 'search',
  entertainment_news_search: 'search',
  sports_news_search: 'search',
  optimal_product_search: 'product',
  get_current_weather: 'weather',
  get_current_air_pollution: 'weather',
  get_current_weather_and_air_pollution: 'weather',
  get_weather_and_air_pollution_korea_by_location: 'weather',
  get_weather_and_air_pollution_world_by_city: 'weather',
  get_public_transport_route: 'transport',
  get_public_transport_route_from_current_location: 'transport',
  trip_location_search: 'travel',
};

/** What a called function does, or undefined for a name no tool answers to. */
export function kindOf(functionName: string): ToolKind | undefined {
  return Object.hasOwn(KINDS, functionName) ? KINDS[functionName] : undefined;
}
