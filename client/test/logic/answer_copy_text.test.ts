/*
 * Compares the exact text answerCopyText builds from an answer and its sources. Each row holds the
 * answer, the sources, the expected text and a reason; the callback takes the first three, so the
 * reason serves the reader alone.
 */
import { OrganicResult } from '../../src/app/data/models/gpt/google_search_result';
import { answerCopyText } from '../../src/app/modules/articles/article_gen/article_gen_cards';

/**
 * The fixed id and the blank last field do not matter here, as the expected texts contain titles
 * and links.
 */
const source = (title: string, link: string) => new OrganicResult('1', title, link, '');

describe('the copied text of an answer', () => {
  it.each([
    [
      '수출이 **크게** 늘었다 [](1).',
      [],
      '수출이 크게 늘었다.',
      'markers go with the space before them, bold stars go',
    ],
    ['첫째[](a1)[](b2)와 둘째', [], '첫째와 둘째', 'markers side by side'],
    [
      '  답\n\n- 항목 **하나**  ',
      [],
      '답\n\n- 항목 하나',
      'line breaks and lists stay; the ends are trimmed',
    ],
    ['별표 *하나*는 남는다', [], '별표 *하나*는 남는다', 'a single star is not bold'],
    [
      '답',
      [source('기사 A', 'https://a.kr/1'), source('', 'https://b.kr/2'), source('', '')],
      '답\n\n출처\n기사 A\nhttps://a.kr/1\n\nhttps://b.kr/2',
      'sources by title and address; an empty one is left out',
    ],
  ] satisfies [string, OrganicResult[], string, string][])('%j', (answer, sources, expected) => {
    expect(answerCopyText(answer, sources)).toBe(expected);
  });
});
