import { completeText, type ModelServer } from './forward_client.js';
import { chooseTool, placeIn, routeEnds } from './functions.js';
import { normalize } from './korean_text.js';
import type { ArticleIndex } from './retrieval.js';

export const FOLLOW_UP_COUNT = 3;

const GENERAL = [
  '오늘 가장 주목받는 뉴스는 뭐야?',
  '요즘 경제 흐름을 짧게 정리해줘',
  'IT 업계 최신 소식을 알려줘',
];

/** "query_history: [a, b], current_query: c" → the history and the current question. */
export function readQueryMessage(text: string): { history: string[]; current: string } {
  const match = /^query_history: \[([\s\S]*)\], current_query: ([\s\S]*)$/.exec(text);
  if (!match) return { history: [], current: text.trim() };
  const history = (match[1] ?? '')
    .split(', ')
    .map((q) => q.trim())
    .filter((q) => q !== '');
  return { history, current: (match[2] ?? '').trim() };
}

const MAX_LENGTH = 80;

/** A question's letters alone: "누리챗이 뭐야?" and "누리챗이 뭐야" are the same question. */
function same(question: string): string {
  return normalize(question).replace(/[^\p{L}\p{N}]/gu, '');
}

class Picks {
  readonly list: string[] = [];
  private readonly seen: Set<string>;

  constructor(asked: string[]) {
    this.seen = new Set(asked.map(same));
  }

  add(question: string): void {
    const q = question.trim();
    if (q === '' || q.length > MAX_LENGTH || this.list.length >= FOLLOW_UP_COUNT || this.seen.has(same(q)))
      return;
    this.seen.add(same(q));
    this.list.push(q);
  }

  get full(): boolean {
    return this.list.length >= FOLLOW_UP_COUNT;
  }
}

// After a question about the weather or a route, questions of the same kind.
function toolFollowUps(question: string): string[] {
  const tool = chooseTool(question);
  const place = placeIn(question);
  if (tool.kind === 'weather') {
    const where = place ?? '지금 있는 곳';
    return [`${where} 내일 날씨는 어때?`, `${where} 미세먼지 농도는 어때?`, '한파 대책 소식을 알려줘'];
  }
  if (tool.kind === 'transport') {
    const { end } = routeEnds(question);
    return end
      ? [
          `${end}까지 가장 빠른 길은 뭐야?`,
          `${end} 근처 소식을 알려줘`,
          '지하철·버스 요금 인상 소식을 알려줘',
        ]
      : ['지하철·버스 요금 인상 소식을 알려줘'];
  }
  if (tool.kind === 'travel' && place) return [`${place} 가볼 만한 곳을 더 알려줘`, `${place} 날씨는 어때?`];
  return [];
}

/**
 * From the articles the question is about: their own sample questions first, then their
 * entities; never built from the question's own words.
 */
export function offlineFollowUps(index: ArticleIndex, queryMessage: string): string[] {
  const { history, current } = readQueryMessage(queryMessage);
  const picks = new Picks([...history, current]);
  for (const q of toolFollowUps(current)) picks.add(q);
  const found = index.search(current);
  const articles = found.articles.slice(0, 3).map((a) => a.article);
  // Round by round, so that two articles each give one before either gives a second.
  for (let round = 0; round < 3 && !picks.full; round++) {
    for (const article of articles) {
      const q = article.sampleQuestions[round];
      if (q !== undefined) picks.add(q);
    }
  }
  for (const article of articles) {
    for (const entity of article.entities.slice(0, 2))
      picks.add(`${entity.kname || entity.name}의 최근 소식을 알려줘`);
  }
  // Nothing in the news about it: what the news can answer.
  if (articles.length === 0) for (const q of index.suggestions(FOLLOW_UP_COUNT)) picks.add(q);
  for (const q of GENERAL) picks.add(q);
  return picks.list;
}

/** From the model, topped up from the articles when it gives fewer than three. */
export async function modelFollowUps(
  server: ModelServer,
  index: ArticleIndex,
  queryMessage: string,
  timeoutMs: number,
): Promise<string[]> {
  const text = await completeText(
    server,
    [
      {
        role: 'system',
        content:
          '사용자가 이어서 물어볼 만한 짧은 한국어 질문 3개를 만드세요. 한 줄에 질문 하나씩, 번호나 다른 말 없이 질문만 쓰세요.',
      },
      { role: 'user', content: queryMessage },
    ],
    timeoutMs,
  );
  const { history, current } = readQueryMessage(queryMessage);
  const picks = new Picks([...history, current]);
  for (const line of text.split('\n')) picks.add(line.replace(/^\s*(?:\d+[.)]|[-*•])\s*/, ''));
  if (!picks.full) for (const q of offlineFollowUps(index, queryMessage)) picks.add(q);
  return picks.list;
}
