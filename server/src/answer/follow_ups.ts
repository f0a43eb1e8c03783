import { completeText, type ModelServer } from './forward_client.js';
import { keywords, normalize } from './korean_text.js';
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

class Picks {
  readonly list: string[] = [];
  private readonly seen: Set<string>;

  constructor(asked: string[]) {
    this.seen = new Set(asked.map(normalize));
  }

  add(question: string): void {
    const q = question.trim();
    if (q === '' || this.list.length >= FOLLOW_UP_COUNT || this.seen.has(normalize(q))) return;
    this.seen.add(normalize(q));
    this.list.push(q);
  }

  get full(): boolean {
    return this.list.length >= FOLLOW_UP_COUNT;
  }
}

/** From the articles and entities the question touches: their own sample questions first. */
export function offlineFollowUps(index: ArticleIndex, queryMessage: string): string[] {
  const { history, current } = readQueryMessage(queryMessage);
  const picks = new Picks([...history, current]);
  const found = index.search(current);
  const articles = found.articles.slice(0, 3).map((a) => a.article);
  for (const article of articles) for (const q of article.sampleQuestions.slice(0, 2)) picks.add(q);
  for (const article of articles) {
    for (const entity of article.entities.slice(0, 2))
      picks.add(`${entity.kname || entity.name}의 최근 소식을 알려줘`);
  }
  for (const term of found.terms.length > 0 ? found.terms : keywords(current))
    picks.add(`${term} 관련 전망은 어떤가요?`);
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
