import { keywords } from './korean_text.js';
import { politeSentence } from './polite.js';
import { kindOf, placeIn, routeEnds } from './functions.js';
import type { ArticleIndex, IndexedArticle } from './retrieval.js';
import { selectPassages } from './tools.js';

// The built-in answer engine: it reads the same chat-completions request a model would, and
// answers from the article store, calling the offered tool first when a search helps.

export type Plan = { kind: 'text'; text: string } | { kind: 'tool_call'; name: string; arguments: string };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function contentText(message: Json): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  // Content parts: the text ones, joined.
  if (Array.isArray(content)) {
    return content.map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : '')).join('');
  }
  if (isObject(content)) return JSON.stringify(content);
  return '';
}

export interface Conversation {
  question: string;
  /** The result the tool call of this question brought back, when there was one. */
  toolResult?: string;
  /** The function names offered, first first. */
  offered: { name: string; properties: string[] }[];
  /** The opened article, when the app sent one as context. */
  article?: IndexedArticle;
}

/** The last question of a request and the user texts before it (which may be an opened article's title). */
export function requestTexts(body: Json): { question: string; context: string[] } {
  const users = (Array.isArray(body.messages) ? body.messages.filter(isObject) : [])
    .filter((m) => m.role === 'user')
    .map(contentText);
  return { question: users.at(-1) ?? '', context: users.slice(0, -1) };
}

/** What the request asks: the last question, its tool result if any, and the tools offered. */
export function readConversation(body: Json, index: ArticleIndex): Conversation {
  const messages = Array.isArray(body.messages) ? body.messages.filter(isObject) : [];
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  const question = lastUser >= 0 ? contentText(messages[lastUser] ?? {}) : '';
  const toolMessage = messages.slice(lastUser + 1).find((m) => m.role === 'tool');
  const offered = (Array.isArray(body.tools) ? body.tools : []).flatMap((tool) => {
    if (!isObject(tool) || !isObject(tool.function) || typeof tool.function.name !== 'string') return [];
    const parameters = isObject(tool.function.parameters) ? tool.function.parameters : {};
    const properties = isObject(parameters.properties) ? Object.keys(parameters.properties) : [];
    return [{ name: tool.function.name, properties }];
  });
  let article: IndexedArticle | undefined;
  for (const m of messages.slice(0, Math.max(0, lastUser))) {
    if (m.role !== 'user') continue;
    article = index.articleTitled(contentText(m));
    if (article) break;
  }
  return { question, toolResult: toolMessage ? contentText(toolMessage) : undefined, offered, article };
}

const GREETING = /^(안녕|안뇽|하이|헬로|hello|hi\b|hey|ㅎㅇ|반가)/i;
const THANKS = /^(고마|고맙|감사|땡큐|thank|ㄱㅅ)/i;

function smallTalk(question: string): string | undefined {
  const q = question.trim();
  if (q.length > 20) return undefined;
  if (GREETING.test(q)) {
    return '안녕하세요! 저는 뉴스 도우미 **탈본**이에요. 궁금한 소식이나 기사 내용을 편하게 물어봐 주세요.';
  }
  if (THANKS.test(q)) return '도움이 되었다니 기뻐요! 더 궁금한 점이 있으면 언제든 물어봐 주세요.';
  return undefined;
}

/** The search words for a question; about an opened article, its title's leading words join them. */
export function searchQuery(question: string, article?: IndexedArticle): string {
  const own = keywords(question);
  const extra = article
    ? keywords(article.row.main_title)
        .filter((k) => !own.includes(k))
        .slice(0, 2)
    : [];
  const all = [...own, ...extra];
  return all.length > 0 ? all.join(' ') : question.trim();
}

// Words that only say which tool is meant; the tool's own argument is the place.
const TOOL_WORDS =
  /날씨|기온|미세먼지|초미세먼지|대기질|대기|오염|황사|자외선|강수|여행지?|관광|명소|나들이|가볼|만한|곳|추천|맛집|놀러/g;

/** What the tool needs, taken from the question: a place for weather and travel, both ends of a route. */
export function toolArguments(functionName: string, properties: string[], conversation: Conversation): Json {
  const args: Json = {};
  const { question } = conversation;
  const ends = routeEnds(question);
  const kind = kindOf(functionName);
  for (const key of properties) {
    if (key === 'startLocation') args[key] = ends.start ?? '현재 위치';
    else if (key === 'endLocation') args[key] = ends.end ?? '';
    else if (key !== 'query') continue;
    else if (kind === 'weather') args[key] = placeIn(question) ?? '현재 위치';
    else if (kind === 'travel') {
      const place = placeIn(question);
      const theme = keywords(question.replace(TOOL_WORDS, ' ')).filter((k) => !place?.includes(k));
      args[key] = [place, ...theme.slice(0, 2)].filter((w) => w).join(' ') || searchQuery(question);
    } else args[key] = searchQuery(question, conversation.article);
  }
  return args;
}

interface Passage {
  source: string;
  text: string;
  article: string;
}

const MAX_BOLD = 3;

/** Wraps the first plain occurrence of up to three stems in bold, longest stems first. */
export function boldKeyPhrases(texts: string[], terms: string[]): string[] {
  const out = [...texts];
  let left = MAX_BOLD;
  for (const term of [...terms].sort((a, b) => b.length - a.length)) {
    if (left === 0) break;
    for (let i = 0; i < out.length; i++) {
      const text = out[i] ?? '';
      const at = text.toLowerCase().indexOf(term);
      if (at < 0) continue;
      // Never inside or across an earlier bold run.
      const before = text.slice(0, at);
      if ((before.match(/\*\*/g)?.length ?? 0) % 2 === 1) continue;
      if (text.slice(at, at + term.length).includes('*')) continue;
      out[i] = `${before}**${text.slice(at, at + term.length)}**${text.slice(at + term.length)}`;
      left--;
      break;
    }
  }
  return out;
}

function composeFromPassages(
  question: string,
  passages: Passage[],
  sourceTitles: Map<string, string>,
): string {
  const terms = keywords(question);
  const byArticle = new Map<string, Passage[]>();
  for (const p of passages) byArticle.set(p.article, [...(byArticle.get(p.article) ?? []), p]);
  const sentences = boldKeyPhrases(
    passages.map((p) => politeSentence(p.text)),
    terms,
  );
  let i = 0;
  const paragraphs = [...byArticle.values()].map((group) =>
    group
      .map((p) => {
        const text = sentences[i++] ?? p.text;
        return `${text}[](${p.source})`;
      })
      .join(' '),
  );
  const articles = byArticle.size;
  const lead =
    articles > 1
      ? `관련 기사 ${articles}건에서 확인한 내용을 정리해 드릴게요.`
      : `'${[...byArticle.keys()][0] ?? ''}' 기사에서 확인한 내용을 정리해 드릴게요.`;
  const cited = [...new Set(passages.map((p) => sourceTitles.get(p.source)).filter((t) => t))].length;
  const close =
    cited > 1
      ? '여러 출처의 내용을 함께 살펴봤어요. 더 궁금한 점이 있으면 편하게 물어봐 주세요.'
      : '더 궁금한 점이 있으면 편하게 물어봐 주세요.';
  return [lead, ...paragraphs, close].join('\n\n');
}

function describeData(data: unknown, depth = 0): string[] {
  if (depth > 2) return [];
  if (isObject(data)) {
    return Object.entries(data)
      .slice(0, 12)
      .flatMap(([key, value]) =>
        isObject(value) || Array.isArray(value)
          ? [`- ${key}:`, ...describeData(value, depth + 1).map((l) => `  ${l}`)]
          : [`- ${key}: ${String(value)}`],
      );
  }
  if (Array.isArray(data)) return data.slice(0, 8).flatMap((v) => describeData(v, depth + 1));
  return [`- ${String(data)}`];
}

/** The second request: an answer from what the tool brought back. */
export function answerFromTool(question: string, toolResult: string): string {
  let result: unknown = toolResult;
  try {
    result = JSON.parse(toolResult) as unknown;
  } catch {
    // a plain text result is read as it is
  }
  if (isObject(result)) {
    if (Array.isArray(result.passages) && result.passages.length > 0) {
      const passages = result.passages.flatMap((p): Passage[] =>
        isObject(p) && typeof p.text === 'string' && typeof p.source === 'string'
          ? [{ text: p.text, source: p.source, article: typeof p.article === 'string' ? p.article : '' }]
          : [],
      );
      const titles = new Map<string, string>();
      for (const s of Array.isArray(result.sources) ? result.sources : []) {
        if (isObject(s) && typeof s.id === 'string' && typeof s.title === 'string') titles.set(s.id, s.title);
      }
      if (passages.length > 0) return composeFromPassages(question, passages, titles);
    }
    if (result.live_data === true && 'data' in result) {
      return ['요청하신 정보를 가져왔어요.', '', ...describeData(result.data)].join('\n');
    }
    if (result.found === 0) {
      // Honest, and pointing at what the store does hold; never sentences about something else.
      const suggestions = (Array.isArray(result.suggestions) ? result.suggestions : []).filter(
        (q): q is string => typeof q === 'string',
      );
      const lead = '죄송해요. 물어보신 내용을 다룬 기사는 지금 가진 뉴스에서 찾지 못했어요.';
      return suggestions.length === 0
        ? `${lead} 다른 표현이나 더 구체적인 이름으로 다시 질문해 주시겠어요?`
        : [`${lead} 대신 이런 소식은 답해 드릴 수 있어요.`, suggestions.map((q) => `- ${q}`).join('\n')].join(
            '\n\n',
          );
    }
    if (typeof result.message === 'string') {
      const live = result.live_data === false;
      return live
        ? `죄송해요. ${result.message} 대신 관련된 뉴스가 궁금하시면 물어봐 주세요.`
        : `${result.message} 다른 표현이나 더 구체적인 이름으로 다시 질문해 주시겠어요?`;
    }
    if (typeof result.error === 'string') return `죄송해요. ${result.error}`;
  }
  const text = typeof result === 'string' ? result.trim() : '';
  return text !== ''
    ? `찾은 내용은 다음과 같아요.\n\n${text}`
    : '죄송해요. 도구에서 쓸 만한 결과를 받지 못했어요.';
}

/** Without a tool: the best passages of the store, naming their articles instead of markers. */
export function answerDirect(question: string, index: ArticleIndex, article?: IndexedArticle): string {
  const selection = selectPassages(index, searchQuery(question, article));
  if (selection.passages.length === 0) {
    return '죄송해요. 물어보신 내용을 다룬 기사는 지금 가진 뉴스에서 찾지 못했어요. 다른 표현이나 구체적인 이름으로 다시 질문해 주시겠어요?';
  }
  const sentences = boldKeyPhrases(
    selection.passages.map((p) => politeSentence(p.text)),
    keywords(question),
  );
  const titles = [...new Set(selection.passages.map((p) => p.article))];
  return [
    `기사에서 찾은 내용을 정리해 드릴게요.`,
    sentences.join(' '),
    `참고한 기사: ${titles.map((t) => `'${t}'`).join(', ')}`,
  ].join('\n\n');
}

export function planAnswer(body: Json, index: ArticleIndex): Plan {
  const conversation = readConversation(body, index);
  if (conversation.toolResult !== undefined) {
    return { kind: 'text', text: answerFromTool(conversation.question, conversation.toolResult) };
  }
  const chat = smallTalk(conversation.question);
  if (chat) return { kind: 'text', text: chat };
  if (conversation.question.trim() === '') return { kind: 'text', text: '질문을 입력해 주세요.' };
  const tool = conversation.offered[0];
  if (tool) {
    return {
      kind: 'tool_call',
      name: tool.name,
      arguments: JSON.stringify(toolArguments(tool.name, tool.properties, conversation)),
    };
  }
  return { kind: 'text', text: answerDirect(conversation.question, index, conversation.article) };
}
