// News sentences end in the plain style ("공개했다."); an assistant speaks politely ("공개했습니다.").

const BASE = 0xac00;
const LAST = 0xd7a3;
const FINALS = 28;
const N_FINAL = 4;
const L_FINAL = 8;
const B_FINAL = 17;

// Last syllables of common adjectives and of the copula 이다 whose stem ends in a vowel.
const VOWEL_STEMS = new Set(['이', '니', '르', '크', '쁘', '싸', '리', '프', '트', '되', '하']);

function finalOf(syllable: number): number {
  return (syllable - BASE) % FINALS;
}

function withFinal(syllable: number, final: number): string {
  return String.fromCharCode(syllable - finalOf(syllable) + final);
}

/** The sentence with a final "다." turned polite; anything else is left as it is. */
export function politeSentence(sentence: string): string {
  const match = /(.)다([.!]?)(["'”’)]?)$/u.exec(sentence);
  if (!match || match.index === undefined) return sentence;
  const before = match[1] ?? '';
  const code = before.charCodeAt(0);
  if (before.length !== 1 || code < BASE || code > LAST) return sentence;
  const head = sentence.slice(0, match.index);
  const tail = `${match[2] || '.'}${match[3] ?? ''}`;
  const final = finalOf(code);
  let stem: string;
  // 한다 → 합니다, 길다 → 깁니다, 크다 → 큽니다: the final becomes ㅂ; 했다 → 했습니다. A noun
  // with the copula left out ("계열사다") gets it back: 계열사입니다.
  if (final === N_FINAL || final === L_FINAL) stem = `${withFinal(code, B_FINAL)}니다`;
  else if (final === 0)
    stem = VOWEL_STEMS.has(before) ? `${withFinal(code, B_FINAL)}니다` : `${before}입니다`;
  else stem = `${before}습니다`;
  return `${head}${stem}${tail}`;
}
