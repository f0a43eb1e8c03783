import { describe, expect, it } from 'vitest';
import { deltaPieces } from '../src/answer/completion_frames.js';
import { chooseTool, routeEnds } from '../src/answer/functions.js';
import { keywords, sentences } from '../src/answer/korean_text.js';
import { kstDay, secondsUntilKstMidnight } from '../src/answer/kst.js';
import { politeSentence } from '../src/answer/polite.js';
import { toolArguments } from '../src/answer/offline_engine.js';
import { FunctionMapping } from '../../client/src/app/data/models/gpt/function_mapping.js';

describe('Korean matching', () => {
  it.each([
    ['한빛반도체가 양산한 메모리는?', ['한빛반도체', '양산', '메모리'], 'particles and endings come off'],
    [
      '케스트럴클라우드와의 계약 규모를 알려줘',
      ['케스트럴클라우드', '계약', '규모'],
      'a two-syllable particle and a request',
    ],
    [
      'HBM이 AI 학습에 왜 중요한가요?',
      ['hbm', 'ai', '학습', '중요'],
      'Latin words lower-cased, question words dropped',
    ],
    ['이게 뭐야?', ['이게'], 'almost nothing to search for'],
  ] satisfies [string, string[], string][])('%s → %j (%s)', (question, expected) => {
    expect(keywords(question)).toEqual(expected);
  });

  it('cuts a paragraph into sentences with the markers that follow each', () => {
    expect(sentences('첫 문장이다.[](r1)[](r2) **둘째** 문장이다. 셋째다.[](r3)')).toEqual([
      { text: '첫 문장이다.', refs: ['r1', 'r2'] },
      { text: '둘째 문장이다.', refs: [] },
      { text: '셋째다.', refs: ['r3'] },
    ]);
  });

  it.each([
    ['신차를 공개했다.', '신차를 공개했습니다.', 'past tense'],
    ['공급처가 늘어난다.', '공급처가 늘어납니다.', 'present ㄴ다'],
    ['알파모터스는 알파 계열사다.', '알파모터스는 알파 계열사입니다.', 'a noun with the copula left out'],
    ['성장 전망이다.', '성장 전망입니다.', 'the copula'],
    ['속도가 빠르다.', '속도가 빠릅니다.', 'an adjective'],
    ['공장을 짓는다고 밝혔다.”', '공장을 짓는다고 밝혔습니다.”', 'a closing quote'],
    ['Price rose 3%.', 'Price rose 3%.', 'not Korean'],
  ] satisfies [string, string, string][])('%s → %s (%s)', (plain, polite) => {
    expect(politeSentence(plain)).toBe(polite);
  });

  // Stems met in the sample corpus and in the newsroom's kinds of sentences.
  it.each([
    ['받는다', '받습니다', '는다 after a consonant stem, never 받늡니다'],
    ['않는다', '않습니다', '는다 after ㄶ'],
    ['맡는다', '맡습니다', '는다 after ㅌ'],
    ['내놓는다', '내놓습니다', '는다 after ㅎ'],
    ['짓는다', '짓습니다', 'ㅅ irregular keeps its stem before 습니다'],
    ['듣는다', '듣습니다', 'ㄷ irregular keeps its stem before 습니다'],
    ['한다', '합니다', '하다'],
    ['공개한다', '공개합니다', 'a noun with 하다'],
    ['된다', '됩니다', '되다'],
    ['늘어난다', '늘어납니다', 'ㄴ다 after a vowel stem'],
    ['보인다', '보입니다', 'a passive stem'],
    ['만든다', '만듭니다', 'ㄹ stem (만들다) drops its ㄹ'],
    ['연다', '엽니다', 'ㄹ stem (열다)'],
    ['길다', '깁니다', 'ㄹ adjective'],
    ['오른다', '오릅니다', '르 verb'],
    ['빠르다', '빠릅니다', '르 adjective'],
    ['크다', '큽니다', 'a one-syllable vowel adjective'],
    ['중요하다', '중요합니다', '하다 adjective'],
    ['어렵다', '어렵습니다', 'ㅂ irregular adjective'],
    ['그렇다', '그렇습니다', 'ㅎ irregular adjective'],
    ['많다', '많습니다', 'a consonant adjective'],
    ['있다', '있습니다', '있다'],
    ['밝혔다', '밝혔습니다', 'past'],
    ['공개하겠다', '공개하겠습니다', 'future 겠'],
    ['늘릴 것이다', '늘릴 것입니다', 'future ㄹ 것이다'],
    ['전망이다', '전망입니다', '이다 after a consonant'],
    ['아니다', '아닙니다', '아니다'],
    ['계열사다', '계열사입니다', 'a vowel noun with the copula left out'],
    ['제자리다', '제자리입니다', 'a noun ending in 리 is no adjective'],
    ['커뮤니티다', '커뮤니티입니다', 'a loanword noun'],
    ['비중은 30%다', '비중은 30%입니다', 'a number with the copula left out'],
    ['접전이었다', '접전이었습니다', 'past copula'],
  ] satisfies [string, string, string][])('%s → %s (%s)', (plain, polite) => {
    expect(politeSentence(`${plain}.`)).toBe(`${polite}.`);
  });
});

describe('tools and pacing', () => {
  it.each([
    ['서울 미세먼지 어때?', 'get_weather_and_air_pollution_korea_by_location', 'air quality'],
    ['서울역에서 강남역까지 어떻게 가?', 'get_public_transport_route', 'both ends of a route'],
    ['강남역까지 지하철로 가는 법', 'get_public_transport_route_from_current_location', 'only a destination'],
    ['부산 가볼 만한 곳 추천해줘', 'trip_location_search', 'travel'],
    ['가성비 좋은 무선 이어폰 사고 싶어', 'optimal_product_search', 'shopping'],
    ['한빛반도체 실적 전망은?', 'search_google', 'news by default'],
    ['지하철 버스 기본요금 인상 폭은?', 'search_google', 'fares in the news are no route'],
    ['내일 해운대 비 와?', 'get_weather_and_air_pollution_korea_by_location', 'rain'],
  ] satisfies [string, string, string][])('%s → %s (%s)', (question, name) => {
    expect(chooseTool(question).functionName).toBe(name);
  });

  // What the tool needs, so that the status text the app shows reads naturally.
  it.each([
    ['서울 날씨 어때?', { query: '서울' }, '서울 날씨, 대기 정보 검색중', 'a city'],
    [
      '서울 강남구 미세먼지 알려줘',
      { query: '서울 강남구' },
      '서울 강남구 날씨, 대기 정보 검색중',
      'city and district',
    ],
    ['오늘 날씨 어때?', { query: '현재 위치' }, '현재 위치 날씨, 대기 정보 검색중', 'no place named'],
    ['부산 야경 명소 알려줘', { query: '부산 야경' }, '여행지 검색중', 'a place and a theme'],
    [
      '판교역부터 잠실역까지 가는 길',
      { startLocation: '판교역', endLocation: '잠실역' },
      '경로 검색중',
      'origin and destination',
    ],
    ['강남역까지 지하철로 가는 법', { endLocation: '강남역' }, '경로 검색중', 'from here'],
  ] as [string, Record<string, string>, string, string][])('%s → %j, "%s" (%s)', (question, args, status) => {
    const tool = chooseTool(question);
    const properties = Object.keys((tool.schema.parameters as { properties: object }).properties);
    const built = toolArguments(tool.functionName, properties, { question, offered: [] });
    expect(built).toEqual(args);
    const announcement = JSON.parse(FunctionMapping.functionNameToToolIn(tool.functionName, built)) as {
      name: string;
    };
    expect(announcement.name).toBe(status);
  });

  it('reads the ends of a route', () => {
    expect(routeEnds('서울역에서 강남역까지 어떻게 가?')).toEqual({ start: '서울역', end: '강남역' });
  });

  it('streams small pieces that join back to the answer, never splitting an emoji', () => {
    const text = '🚗 **알파모터스**가 신차를 공개했습니다.[](s1)\n\n끝';
    const pieces = deltaPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces).toContain('🚗');
    expect(Math.max(...pieces.map((p) => Array.from(p).length))).toBeLessThanOrEqual(3);
  });
});

describe('KST days', () => {
  const justBefore = Date.UTC(2026, 11, 20, 14, 59, 59); // 23:59:59 KST
  it.each([
    [justBefore, '2026-12-20', 1, 'one second before KST midnight'],
    [justBefore + 1000, '2026-12-21', 86_400, 'KST midnight itself'],
    [Date.UTC(2026, 11, 20, 3, 0, 0), '2026-12-20', 12 * 3600, 'noon KST'],
  ] satisfies [number, string, number, string][])('%i is %s with %i s left (%s)', (now, day, left) => {
    expect([kstDay(now), secondsUntilKstMidnight(now)]).toEqual([day, left]);
  });
});
