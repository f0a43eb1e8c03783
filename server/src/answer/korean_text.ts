// Matching for Korean, where particles and endings stick to the noun ("반도체가", "양산했다"):
// query words are cut back to their stem and then found anywhere inside the text.

const HANGUL = /[\uac00-\ud7a3]/;

// Longest first, so that "에서는" goes before "에서" and "는".
const PARTICLES = [
  '에서부터',
  '으로부터',
  '이라는',
  '이라고',
  '에서는',
  '에게서',
  '으로는',
  '으로도',
  '에서도',
  '이랑',
  '에서',
  '에게',
  '으로',
  '부터',
  '까지',
  '처럼',
  '보다',
  '하고',
  '라는',
  '라고',
  '이나',
  '이란',
  '에는',
  '에도',
  '와의',
  '과의',
  '의',
  '은',
  '는',
  '이',
  '가',
  '을',
  '를',
  '에',
  '도',
  '만',
  '로',
  '와',
  '과',
  '랑',
  '란',
  '나',
  '요',
].sort((a, b) => b.length - a.length);

const ENDINGS = [
  '했습니까',
  '했습니다',
  '합니까',
  '했나요',
  '했어요',
  '한가요',
  '인가요',
  '있나요',
  '없나요',
  '될까요',
  '할까요',
  '하나요',
  '했는지',
  '하는지',
  '되었나',
  '됐나요',
  '이었나',
  '입니다',
  '이에요',
  '예요',
  '인지',
  '일까',
  '할까',
  '했어',
  '했니',
  '했다',
  '한다',
  '하는',
  '하게',
  '해요',
  '해줘',
  '했던',
  '된다',
  '됐다',
  '되는',
  '될까',
  '인데',
  '이야',
  '이지',
  '나요',
  '까요',
  '는지',
  '니',
  '한',
  '된',
  '던',
  '할',
  '될',
].sort((a, b) => b.length - a.length);

// Question words and requests carry no subject of their own.
const STOPWORDS = new Set([
  '무엇',
  '뭐',
  '뭔가',
  '뭘',
  '뭐야',
  '뭐지',
  '어떤',
  '어떻게',
  '어떠',
  '어때',
  '어떨',
  '왜',
  '언제',
  '누구',
  '누가',
  '어디',
  '얼마',
  '얼마나',
  '몇',
  '알려',
  '알려줘',
  '알려주세요',
  '설명',
  '설명해',
  '설명해줘',
  '해줘',
  '해주세요',
  '요약',
  '요약해줘',
  '정리',
  '정리해줘',
  '관련',
  '관련된',
  '대해',
  '대한',
  '대해서',
  '최근',
  '요즘',
  '소식',
  '뉴스',
  '기사',
  '내용',
  '검색',
  '검색해줘',
  '좀',
  '그',
  '이',
  '저',
  '것',
  '수',
  '등',
  '및',
  '더',
  '또',
  '있',
  '있어',
  '있는',
  '없는',
  '하는',
  '되는',
  '그럼',
  '그리고',
  '그래서',
  '지금',
  '오늘',
  '현재',
  '이번',
  '궁금',
  '궁금해',
  '어제',
  '어느',
  '그제',
  '내일',
  '이번주',
  '지난주',
  '주',
  '지난',
  '요새',
  '비교',
  '비교해줘',
  '비교해',
  '차이',
  '언제야',
  '어디야',
  '누구야',
  '얼마야',
  '뭐가',
  '어땠어',
  '어떨까',
  '자세히',
  '자세하게',
  '그대로',
  '들었는데',
  '하던데',
  '보니까',
  '싶어',
  '줘',
  '주세요',
  '있을까',
  '있어요',
  '없어',
  '해서',
  '같은',
  '위해서',
  '위해',
  '면에서',
  '통해',
  'was',
  'are',
  'who',
  'which',
  'where',
  'when',
  'why',
  'your',
  'my',
  'me',
  'tell',
  'please',
  'for',
  'on',
  'with',
  'it',
  'this',
  'that',
  'do',
  'does',
  'did',
  '궁금해요',
  '말해줘',
  '말해',
  'the',
  'a',
  'an',
  'of',
  'and',
  'or',
  'to',
  'in',
  'is',
  'what',
  'how',
  'about',
]);

/** Lower case, composed Hangul, runs of white space as one space; "원·달러" reads as "원달러". */
export function normalize(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/[·ㆍ]/g, '').replace(/\s+/g, ' ').trim();
}

// Last syllables of asking and telling forms ("떨어졌어", "지원해", "빼앗을까"): such a word is
// how the question is put, not what it is about.
const PREDICATE_END =
  /(?:다고|라고|하기|해서|면서|는데|은데|던데|나와|와요|어|아|야|해|줘|까|니|지|냐|래|네|죠|았|었|했|졌|는지|은지|던지|나요|가요)$/;

/**
 * True for a stem that names a thing (Hangul that is not a predicate form): a question word of
 * that kind that no story uses means the question is about something the store does not hold.
 */
export function namesAThing(stemmed: string): boolean {
  return HANGUL.test(stemmed) && !PREDICATE_END.test(stemmed);
}

function cut(word: string, suffixes: readonly string[]): string {
  for (const suffix of suffixes) {
    if (word.length - suffix.length >= 2 && word.endsWith(suffix)) return word.slice(0, -suffix.length);
  }
  return word;
}

/** A word without its particle or ending; words of Latin letters and digits stay as they are. */
export function stem(word: string): string {
  if (!HANGUL.test(word)) return word;
  return cut(cut(word, ENDINGS), PARTICLES);
}

/** The words of a text, in order, split at anything that is not a letter or a digit. */
export function words(text: string): string[] {
  return normalize(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** The distinct stems a question is about, in order of appearance. */
export function keywords(text: string): string[] {
  const seen = new Set<string>();
  for (const word of words(text)) {
    if (STOPWORDS.has(word)) continue;
    const s = stem(word);
    if (STOPWORDS.has(s)) continue;
    // One Hangul syllable or one letter matches nearly everything.
    if (s.length < 2) continue;
    seen.add(s);
  }
  return [...seen];
}

// Words that many stories share: alone they say nothing about which story a question means
// ("실적 알려줘", "성공한 이유"), so they weigh little and never make a match by themselves.
const GENERIC = new Set([
  '이유',
  '모두',
  '모든',
  '성공',
  '추천',
  '실적',
  '일자리',
  '전망',
  '기록',
  '방법',
  '사람',
  '사람들',
  '결과',
  '영향',
  '올해',
  '내년',
  '정도',
  '규모',
  '계획',
  '발표',
  '시작',
  '가격',
  '문제',
  '상황',
  '이전',
  '다음',
  '효과',
  '평가',
  '반응',
  '대책',
  '시장',
  '회사',
  '기업',
  '한국',
  '국내',
  '정부',
  '좋은',
  '가장',
  '얼마',
  '많이',
  '사용',
  '이용',
  '정보',
  '일이',
  '지원',
  '내용',
]);

/** A common word that alone never decides which story a question means. */
export function isGeneric(stemmed: string): boolean {
  return GENERIC.has(stemmed);
}

/** Overlapping pairs of letters: "반도체" → 반도, 도체; a shorter word is its own pair. */
export function bigrams(word: string): string[] {
  const chars = [...word];
  if (chars.length < 2) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(`${chars[i]}${chars[i + 1]}`);
  return out;
}

/**
 * How well a normalized text holds a stem, from 0 to 1: 1 when it holds it whole; for a long
 * Hangul stem, the share of its letter pairs found, so that one wrong letter ("한빛반도채") still
 * finds the story, while a short stem must be there whole.
 */
export function coverage(normalizedText: string, keyword: string): number {
  if (normalizedText.includes(keyword)) return 1;
  // Only names are looked for letter by letter; a verb form must be there as it is.
  if (!namesAThing(keyword)) return 0;
  const pairs = bigrams(keyword);
  if (pairs.length < 2) return 0;
  if (pairs.length < 4) {
    // A compound of a shorter word ("우승팀", "수상작"): its head counts for half.
    return normalizedText.includes(pairs[0] ?? '') ? 0.5 : 0;
  }
  const found = pairs.filter((p) => normalizedText.includes(p)).length;
  const share = found / pairs.length;
  return share >= 0.5 ? share : 0;
}

/** Occurrences of a stem in a normalized text. */
export function occurrences(normalizedText: string, keyword: string): number {
  let n = 0;
  for (
    let at = normalizedText.indexOf(keyword);
    at >= 0;
    at = normalizedText.indexOf(keyword, at + keyword.length)
  )
    n++;
  return n;
}

/** True when the (normalized) text holds the stem anywhere, also inside a longer word. */
export function contains(normalizedText: string, keyword: string): boolean {
  return normalizedText.includes(keyword);
}

export interface Sentence {
  /** Without reference markers and emphasis. */
  text: string;
  /** Ids of the reference markers the sentence carried, in order. */
  refs: string[];
}

const MARKER = /\[\]\(([^)]+)\)/g;

/**
 * Cuts an article paragraph into sentences, each with the reference markers that followed it.
 * Markers stand right after a sentence's full stop ("...밝혔다.[](r1)").
 */
export function sentences(paragraph: string): Sentence[] {
  const out: Sentence[] = [];
  let pending = '';
  let refs: string[] = [];
  const flush = () => {
    const text = pending.replace(/\*\*/g, '').trim();
    if (text !== '') out.push({ text, refs });
    pending = '';
    refs = [];
  };
  let last = 0;
  for (const match of paragraph.matchAll(MARKER)) {
    const before = paragraph.slice(last, match.index);
    splitInto(before, (piece, ended) => {
      pending += piece;
      if (ended) flush();
    });
    const id = match[1] ?? '';
    const previous = out[out.length - 1];
    // A second marker in a row belongs to the sentence the first one closed.
    if (pending.trim() === '' && previous) previous.refs.push(id);
    else refs.push(id);
    last = match.index + match[0].length;
    // A marker closes the sentence it follows.
    if (pending.trim() !== '' && /[.!?。]\s*$/.test(pending)) flush();
  }
  splitInto(paragraph.slice(last), (piece, ended) => {
    pending += piece;
    if (ended) flush();
  });
  flush();
  return out.filter((s) => s.text !== '');
}

function splitInto(text: string, take: (piece: string, ended: boolean) => void): void {
  // A full stop followed by a space ends a sentence; one followed by a marker is handled by the caller.
  const parts = text.split(/(?<=[.!?])\s+/);
  parts.forEach((part, i) => take(i < parts.length - 1 ? `${part} ` : part, i < parts.length - 1));
}
