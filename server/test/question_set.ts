// Scores the offline answer engine on the question set: which articles each answer cites.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ask } from './answer_client.js';
import { REAL_SEED } from './content_fixture.js';

/**
 * The cite field holds the ids of the articles that count as right, or 'none' when the right
 * answer is to say that the news does not cover it.
 */
export interface SetQuestion {
  kind: string;
  q: string;
  cite: string[] | 'none';
}

export interface Scored {
  question: SetQuestion;
  answer: string;
  cited: string[];
  honest: boolean;
}

/**
 * Precision is counted per cited article, recall per question: one right citation makes a question
 * answered, however many articles it expects.
 */
export interface Figures {
  precision: number;
  recall: number;
  citedTotal: number;
  citedRight: number;
  answerable: number;
  answered: number;
  none: number;
  honestNone: number;
  failures: Scored[];
}

const here = dirname(fileURLToPath(import.meta.url));

export function loadQuestionSet(): SetQuestion[] {
  return JSON.parse(readFileSync(join(here, 'fixtures', 'question_set.json'), 'utf8')) as SetQuestion[];
}

function articleIdsByTitle(): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of ['articles.json', 'articles_2.json']) {
    const rows = JSON.parse(readFileSync(join(REAL_SEED, name), 'utf8')) as {
      id: string;
      main_title: string;
    }[];
    // If a title occurs twice, the id read last wins.
    for (const row of rows) out.set(row.main_title, row.id);
  }
  return out;
}

// An honest "not in the news" answer says so and cites nothing.
const HONEST = /찾지 못했|없어요|없습니다|드릴 수 없|다루지 않/;

/**
 * Follows each citation from the marker in the answer to the passage with that source, then from
 * the passage's article title to the article id.
 */
export async function scoreQuestion(origin: string, token: string, question: SetQuestion): Promise<Scored> {
  const titles = articleIdsByTitle();
  const exchange = await ask(origin, token, question.q);
  // A marker is a link with empty text, so "[](s1)" yields "s1".
  const markers = [...exchange.answer.matchAll(/\[\]\(([^)]+)\)/g)].map((m) => m[1] ?? '');
  let passages: { source: string; article: string }[] = [];
  try {
    const raw: unknown = exchange.main?.functionResponse;
    const response = JSON.parse(typeof raw === 'string' ? raw : '{}') as { passages?: typeof passages };
    passages = response.passages ?? [];
  } catch {
    // A response that is not valid JSON counts as having no passages, so scoring goes on and the
    // answer cites nothing.
    passages = [];
  }
  const cited = new Set<string>();
  for (const marker of markers) {
    // The set counts an article once even when several of its passages are cited. A title without
    // a known id is kept as it is, so the citation still counts.
    for (const p of passages) if (p.source === marker) cited.add(titles.get(p.article) ?? p.article);
  }
  return {
    question,
    answer: exchange.answer,
    cited: [...cited],
    honest: markers.length === 0 && HONEST.test(exchange.answer),
  };
}

export function figures(scored: Scored[]): Figures {
  let citedTotal = 0;
  let citedRight = 0;
  let answerable = 0;
  let answered = 0;
  let none = 0;
  let honestNone = 0;
  const failures: Scored[] = [];
  for (const s of scored) {
    const expected = s.question.cite;
    if (expected === 'none') {
      none++;
      // Citations here can never be right, so they lower precision.
      citedTotal += s.cited.length;
      if (s.honest) honestNone++;
      else failures.push(s);
      continue;
    }
    answerable++;
    const right = s.cited.filter((id) => expected.includes(id)).length;
    citedTotal += s.cited.length;
    citedRight += right;
    if (right > 0) answered++;
    // Two right out of three cited is answered but still listed as a failure. One right out of one
    // cited is not, even if two articles were expected.
    if (right === 0 || right < s.cited.length) failures.push(s);
  }
  // With nothing to divide by, a ratio is 1 rather than NaN.
  return {
    precision: citedTotal === 0 ? 1 : citedRight / citedTotal,
    recall: answerable === 0 ? 1 : answered / answerable,
    citedTotal,
    citedRight,
    answerable,
    answered,
    none,
    honestNone,
    failures,
  };
}
