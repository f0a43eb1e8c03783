// Sample questions for an article from its entities and keywords, in polite Korean.

const PARTICLE_ENDS = [
  '에서',
  '으로',
  '에게',
  '까지',
  '부터',
  '은',
  '는',
  '이',
  '가',
  '을',
  '를',
  '의',
  '에',
  '로',
  '와',
  '과',
  '도',
  '만',
];
const STOP = new Set([
  '오늘',
  '올해',
  '내년',
  '지난해',
  '이번',
  '관련',
  '위해',
  '대한',
  '통해',
  '밝혀',
  '속보',
  '단독',
  '종합',
]);

/** True when the word's last sound closes with a consonant (it takes 이/은/을). */
export function hasFinalConsonant(word: string): boolean {
  const last = word.trim().slice(-1);
  const code = last.charCodeAt(0);
  // Hangul syllables sit in blocks of 28, one for each possible ending, and the first of a block
  // has none: 가 leaves 0 and is open, 한 leaves 4 and is closed.
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 !== 0;
  // Digits go by their Korean reading: 1 (일) and 3 (삼) close, 2 (이) and 5 (오) do not.
  if (/[0-9]/.test(last)) return '013678'.includes(last);
  return 'lmnLMN'.includes(last);
}

function withParticle(word: string, closed: string, open: string): string {
  return `${word}${hasFinalConsonant(word) ? closed : open}`;
}

/** Content words of a title: particles cut off, short and common words left out. */
export function keywords(title: string, exclude: readonly string[] = []): string[] {
  const words = title
    .split(/[\s,·…"'“”‘’()[\]<>「」『』?!.:;/|-]+/)
    .map((w) => {
      // Two-letter endings are tried before one-letter ones, and at most one is cut. The length
      // test leaves at least two letters: 서울에서 becomes 서울, while 회의 stays whole.
      for (const end of PARTICLE_ENDS)
        if (w.length > end.length + 1 && w.endsWith(end)) return w.slice(0, -end.length);
      return w;
    })
    .filter((w) => [...w].length >= 2 && !STOP.has(w) && !/^\d+$/.test(w))
    .filter((w) => !exclude.some((e) => e.includes(w) || w.includes(e)));
  // Longest first, as the caller uses only the first two; words of equal length keep their order
  // in the title.
  return [...new Set(words)].sort((a, b) => b.length - a.length);
}

export interface NamedEntity {
  kname: string;
  kind: string;
}

export function sampleQuestions(title: string, entities: readonly NamedEntity[]): string[] {
  const questions: string[] = [];
  const [first, second] = entities;
  if (first) {
    questions.push(
      first.kind === 'person'
        ? `${withParticle(first.kname, '은', '는')} 어떤 인물인가요?`
        : `${withParticle(first.kname, '은', '는')} 어떤 곳인가요?`,
    );
  }
  // Entity names are excluded so that a keyword question does not ask again about a name already
  // used above.
  const words = keywords(
    title,
    entities.map((e) => e.kname),
  );
  const [k1, k2] = words;
  if (k1) questions.push(`${withParticle(k1, '이', '가')} 왜 중요한가요?`);
  if (second)
    questions.push(
      `${first?.kname ?? ''}${hasFinalConsonant(first?.kname ?? '') ? '과' : '와'} ${second.kname}의 관계는 무엇인가요?`,
    );
  // Two entities and one keyword already make three questions. The lines from here on only fill up
  // to three, so one entity and one keyword take a single general question.
  if (k2 && questions.length < 3) questions.push(`${k2} 문제는 앞으로 어떻게 될까요?`);
  if (questions.length < 3) questions.push('이번 소식이 앞으로 어떤 영향을 줄까요?');
  if (questions.length < 3) questions.push('이 일의 배경은 무엇인가요?');
  return [...new Set(questions)].slice(0, 4);
}
