// News sentences end in the plain style ("공개했다."); an assistant speaks politely ("공개했습니다.").
// The polite ending follows the conjugation: 습니다 after a consonant stem, ㅂ니다 after a vowel.

const BASE = 0xac00;
const LAST = 0xd7a3;
const FINALS = 28;
const N_FINAL = 4;
const L_FINAL = 8;
const B_FINAL = 17;

// Adjectives and the copula whose stem ends in a vowel ("빠르다", "크다", "아니다", "중요하다"):
// their plain form is the stem and 다, like a noun with the copula left out ("계열사다"), so
// they are told apart by the stem itself.
const VOWEL_ADJECTIVE_ENDS = [
  '하',
  '되',
  '이',
  '아니',
  '빠르',
  '다르',
  '이르',
  '바르',
  '느리',
  '흐리',
  '어리',
  '바쁘',
  '기쁘',
  '나쁘',
  '예쁘',
  '아프',
  '슬프',
  '고프',
  '비싸',
];
// One-syllable adjectives, when they are the whole word ("크다", "싸다").
const SHORT_ADJECTIVES = new Set(['크', '싸', '세', '짜', '쓰', '차']);

function isHangul(char: string): boolean {
  const code = char.charCodeAt(0);
  return char.length === 1 && code >= BASE && code <= LAST;
}

function finalOf(syllable: string): number {
  return (syllable.charCodeAt(0) - BASE) % FINALS;
}

function withFinal(syllable: string, final: number): string {
  const code = syllable.charCodeAt(0);
  return String.fromCharCode(code - finalOf(syllable) + final);
}

/** The polite form of a plain predicate without its 다: "받는" → "받습니다", "한" → "합니다". */
export function politePredicate(word: string): string | undefined {
  const last = word.slice(-1);
  const head = word.slice(0, -1);
  if (last === '') return undefined;
  if (!isHangul(last)) {
    // "30%다", "HBM이다" without the copula: a number or a name.
    return /[\p{N}\p{L}%)]/u.test(last) ? `${word}입니다` : undefined;
  }
  const final = finalOf(last);
  // 는다 stands after a consonant stem: 받는다 → 받습니다, 짓는다 → 짓습니다.
  if (last === '는' && head !== '' && isHangul(head.slice(-1)) && finalOf(head.slice(-1)) !== 0) {
    return `${head}습니다`;
  }
  // ㄴ다 after a vowel or ㄹ stem (한다, 늘어난다, 만든다 from 만들다, 연다 from 열다), and the
  // ㄹ adjectives (길다, 멀다): the final becomes ㅂ.
  if (final === N_FINAL || final === L_FINAL) return `${head}${withFinal(last, B_FINAL)}니다`;
  if (final === 0) {
    const adjective =
      VOWEL_ADJECTIVE_ENDS.some((end) => word.endsWith(end)) ||
      (word.length === 1 && SHORT_ADJECTIVES.has(word));
    return adjective ? `${head}${withFinal(last, B_FINAL)}니다` : `${word}입니다`;
  }
  // Past 았/었/했, future 겠, and consonant stems (있다, 많다, 좋다, 어렵다).
  return `${word}습니다`;
}

/** The sentence with a final "다." turned polite; anything else is left as it is. */
export function politeSentence(sentence: string): string {
  const match = /(\S+)다([.!]?)(["'”’)]?)$/u.exec(sentence);
  if (!match || match.index === undefined) return sentence;
  const word = match[1] ?? '';
  // Only the predicate after any quote or bracket it follows ("…라고 ‘경계’다").
  const split = /^(.*?)([^\s"'“”‘’([]*)$/u.exec(word);
  const lead = split?.[1] ?? '';
  const stem = split?.[2] ?? word;
  const polite = stem === '' ? undefined : politePredicate(stem);
  if (polite === undefined) return sentence;
  const tail = `${match[2] || '.'}${match[3] ?? ''}`;
  return `${sentence.slice(0, match.index)}${lead}${polite}${tail}`;
}
