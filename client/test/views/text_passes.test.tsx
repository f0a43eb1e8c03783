// Runs with the views project: the text styles pull in the bundled fonts, which only it can load.
import { Article, Offsets, Paragraphs, References } from '../../src/app/data/models/article';
import { toPreContextMessages, vid } from '../../src/app/data/models/article_context';
import { paragraphOrganicResults } from '../../src/app/data/models/article_links';
import { Data, Entity } from '../../src/app/data/models/entity';
import { OrganicResult } from '../../src/app/data/models/gpt/google_search_result';
import {
  _processBoldText,
  ACCENT_BLUE,
  articleBodyPieces,
  processReferences,
  textRun,
  type InlinePiece,
} from '../../src/app/modules/articles/article_detail/article_body_passes';
import { DTextStyle, FontWeight } from '../../src/app/views/d_text_style';
import {
  AnswerPiecesCache,
  answerStyles,
  linkifyPieces,
  QUOTE_GREY,
  type LinkOpener,
} from '../../src/app/views/rich_text_passes';
import { setLogSink } from '../../src/platform/log';

// Pieces are compared in a short written form: "text" for a run in the base style, "*text*" bold,
// "~text~" accent blue, "~*text*~" both, "_text_" unstyled, "#2 text" / "#3 text" headings,
// "(1)" a chip, "|38" a gap, "<text>" a tappable link.

const BODY = DTextStyle.theme({ fontSize: 15.5, height: 1.5 });
/**
 * Sets the weight alone. show() takes a style without a font size as body size, so bold runs are
 * not mistaken for headings.
 */
const BOLD = DTextStyle.theme({ fontWeight: FontWeight.w700 });
const ANSWER = DTextStyle.theme({ fontSize: 15.5, height: 1.6 });
/**
 * One shared set of styles. show() and blocksOf recognise links and code by object identity, so
 * the passes must be given this same object.
 */
const answer = answerStyles(ANSWER);

/**
 * Writes pieces in the short form described above. The order of checks matters: a missing style
 * has to be caught before its fields are read, and a heading returns before weight and colour are
 * looked at. base must be the style the pieces were built on, because headings are found by their
 * difference in size from it.
 */
function show(pieces: readonly InlinePiece<DTextStyle>[], base: DTextStyle = BODY): string[] {
  return pieces.map((piece) => {
    if (piece.kind === 'chip') return `(${piece.n})`;
    if (piece.kind === 'spacer') return `|${piece.height}`;
    const { text, style, onTap } = piece;
    if (style === undefined) return `_${text}_`;
    // A link needs both the link style and a tap handler. Without the handler it is written like
    // ordinary text, so a dead link fails its test.
    if (style === answer.link && onTap) return `<${text}>`;
    if (style.fontSize !== undefined && style.fontSize !== base.fontSize) {
      // A heading exactly 5 larger than the base is level 2, such as 20.5 over 15.5. A run of
      // another differing size is written as level 3.
      return `#${style.fontSize - (base.fontSize ?? 14) === 5 ? 2 : 3} ${text}`;
    }
    const bold = style.fontWeight === FontWeight.w700 ? `*${text}*` : text;
    return style.color === ACCENT_BLUE ? `~${bold}~` : bold;
  });
}

/**
 * An undefined kname still yields an entity with data, which is how the case of a known entity
 * without a Korean name is made.
 */
const entity = (eid: number, kname: string | undefined, diffbotUri = `uri:${eid}`) => {
  const data = new Data();
  data.kname = kname;
  return new Entity(eid, `e${eid}`, diffbotUri, undefined, data);
};

/**
 * Paragraph ids and subtitles come from the index. A content may be undefined, which the test of
 * absent text uses.
 */
function article(contents: (string | undefined)[], offsets?: Offsets[], entities?: Entity[]): Article {
  return new Article({
    id: '42',
    paragraphs: contents.map((text, k) => new Paragraphs(`${k}`, `소제목 ${k}`, text)),
    offsets,
    entities,
  });
}

let logLines: string[] = [];
// The sink looks up logLines at the time of the call, so after this reset lines go to the new
// array and counts start from zero in every test.
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterAll(() => setLogSink((line) => console.log(line), false));

/**
 * Shared by several tests and not cleared between them, so they read the last entry instead of
 * comparing the whole list.
 */
const tapped: Entity[] = [];
/**
 * Returns one list of written pieces per paragraph. The last map wraps show in an arrow function
 * because map would otherwise pass the paragraph index as its base style.
 */
const bodyOf = (a: Article, references: OrganicResult[] = []) =>
  articleBodyPieces(a, references, {
    bodyStyle: BODY,
    boldStyle: BOLD,
    onTapEntity: (e) => tapped.push(e),
  }).map((pieces) => show(pieces));

// Offsets count through the whole article with nothing between paragraphs, and the end is
// exclusive. The second paragraph starts at 10, so 12 to 15 becomes 2 to 5 there and covers "cde".
describe('entity pass across paragraphs of 10 and 20 units', () => {
  const TEN = '0123456789';
  const TWENTY = 'abcdefghijklmnopqrst';
  // Entity 3 has no Korean name and there is no entity 9. An offset naming either one is left
  // undrawn and is not logged.
  const known = [entity(1, '일'), entity(2, '이'), entity(3, undefined)];

  // The range 8 to 12 starts in the first paragraph but ends past its 10 units, so it is logged
  // there and not drawn. Seen from the second paragraph it starts at -2 and is passed over
  // silently. With 1 to 5 and 3 to 7 the later one begins inside the first and is skipped,
  // whichever order they are given in. An offset without an end accounts for both lines logged in
  // its case.
  it.each([
    [[new Offsets(1, 12, 15)], [TEN], ['ab', '~cde~', 'fghijklmnopqrst'], 0, 'units 2 to 5 of the second'],
    [[new Offsets(1, 5, 8)], ['01234', '~567~', '89'], [TWENTY], 0, 'drawn in the first only'],
    [[new Offsets(1, 8, 12)], [TEN], [TWENTY], 1, 'past the first; starts before the second: logged'],
    [[new Offsets(1, 1, 5), new Offsets(2, 3, 7)], ['0', '~1234~', '56789'], [TWENTY], 0, 'overlap skipped'],
    [[new Offsets(2, 3, 7), new Offsets(1, 1, 5)], ['0', '~1234~', '56789'], [TWENTY], 0, 'sorted by begin'],
    [[new Offsets(3, 1, 5), new Offsets(9, 12, 14)], [TEN], [TWENTY], 0, 'no kname, or not an entity'],
    [[new Offsets(1, 1, 3), new Offsets(2, 4, undefined)], ['0', '~12~', '3456789'], [TWENTY], 2, 'no end'],
    [[new Offsets(1, 6, 4)], [TEN], [TWENTY], 1, 'end before begin: logged; lies before the second'],
  ] satisfies [Offsets[], string[], string[], number, string][])(
    '%j -> %j %j, %i logged (%s)',
    (offsets, first, second, logged, _why) => {
      expect(bodyOf(article([TEN, TWENTY], offsets, known))).toEqual([first, second]);
      // Counts only lines with this exact prefix, so other logging does not change the result.
      expect(logLines.filter((line) => line.startsWith('error to highligh entity '))).toHaveLength(logged);
    },
  );

  it('sorts the article’s own offsets and taps the entity of the range', () => {
    // Given in reverse order on purpose: 14 to 16 lies in the second paragraph, 0 to 2 at the very
    // start of the first.
    const offsets = [new Offsets(2, 14, 16), new Offsets(1, 0, 2)];
    const a = article([TEN, TWENTY], offsets, known);
    const [firstPieces] = articleBodyPieces(a, [], {
      bodyStyle: BODY,
      boldStyle: BOLD,
      onTapEntity: (e) => tapped.push(e),
    });
    // Once the pieces are made, the article's own list is in order of begin. Code that reads
    // a.offsets afterwards sees the sorted order.
    expect(a.offsets?.map((o) => o.offsetBegin)).toEqual([0, 14]);
    const highlight = firstPieces?.[0];
    // Narrows the piece to a text run, since chips and gaps have no onTap. It also fails with a
    // clear message if the highlight is not the first piece.
    if (highlight?.kind !== 'text') throw new Error('not a run');
    highlight.onTap?.();
    expect(tapped.at(-1)?.eid).toBe(1);
  });

  // The paragraph keeps one run in the body style, not an empty list. An unstyled run would be
  // written "__" and fail.
  it.each([
    [undefined, ['']],
    ['', ['']],
  ])('an empty or absent text %p gives one empty run', (contents, expected) => {
    expect(bodyOf(article([contents], undefined, known))).toEqual([expected]);
  });
});

describe('bold pass', () => {
  const star = [entity(1, '가')];
  // Entity ranges are cut before stars are matched, so a pair may span several runs. In **삼성**전자
  // the range 2 to 4 leaves the runs "**", "삼성" and "**전자", and still 삼성 comes out bold and blue
  // while 전자 is plain. In the case before it the highlight covers "가*": its star is not shown, and
  // both pieces after it turn bold. Stars are removed even where they make nothing bold, as in
  // 5*3=15.
  it.each([
    ['5*3=15', undefined, ['5', '3=15'], 'a lone star vanishes: reads 53=15'],
    ['가*5*3=15', [new Offsets(1, 0, 2)], ['~가~', '*5*', '*3=15*'], 'after a run ending in a star'],
    ['**삼성**전자', [new Offsets(1, 2, 4)], ['~*삼성*~', '전자'], 'an entity cut out of a bold pair'],
    ['앞 **굵게** 뒤', undefined, ['앞 ', '*굵게*', ' 뒤'], 'a pair inside one run'],
    ['a*b*c*d', undefined, ['a', '*b*', 'c', 'd'], 'single stars alternate between the outer pieces'],
    ['**끊긴\n굵기**', undefined, ['끊긴\n굵기'], 'a pair does not cross a line break; its stars go'],
  ] satisfies [string, Offsets[] | undefined, string[], string][])(
    '%p %j -> %j (%s)',
    (text, offsets, expected, _why) => {
      expect(bodyOf(article([text], offsets, star))).toEqual([expected]);
    },
  );

  // Called without a base style, so text outside a pair has no style at all. Unlike the body pass,
  // this form leaves lone stars in the text.
  it('plain-text form keeps the stars outside pairs and leaves the rest unstyled', () => {
    expect(show(_processBoldText('x * **y** *', BOLD))).toEqual(['_x * _', '*y*', '_ *_']);
  });
});

describe('references pass', () => {
  const refs = [
    new References('r1', '첫 출처', 'https://a.kr/1'),
    new References('r2', '둘', 'https://b.kr/2'),
  ];
  // Gives the same references to every paragraph, so a marker can name either one wherever it
  // stands.
  const withRefs = (contents: string[]) =>
    new Article({ paragraphs: contents.map((text) => new Paragraphs(undefined, undefined, text, refs)) });
  // Flattens the references of all paragraphs. With two paragraphs the ids r1 and r2 occur twice
  // in the list, and the chip numbers must not be affected.
  const organic = (a: Article) =>
    (a.paragraphs ?? []).flatMap((p) =>
      (p.references ?? []).map((r) => new OrganicResult(r.id, r.title, r.url, '')),
    );

  // A chip's number is its position among the markers of its paragraph, not its place in the
  // reference list: [](r2) as the sole marker of the second paragraph is (1). A marker with an
  // unknown id uses up a number too, so after [](zz) the next chip is (2).
  it.each([
    [['가[](r1)나[](r2)'], [['가', '(1)', '나', '(2)']], 'known ids become chips'],
    [['[](zz)와 [](r2)'], [['_zz_', '와 ', '(2)']], 'a marker naming no reference shows its id and counts'],
    [['빈 []() 과 [라벨](r1)'], [['빈 []() 과 [라벨](r1)']], 'empty parentheses or a label: not markers'],
    [['[](r1)', '둘째 [](r2)'], [['(1)'], ['둘째 ', '(1)']], 'every paragraph counts from 1'],
    [['**굵은** 앞[](r1)'], [['*굵은*', ' 앞', '(1)']], 'bold pass before the marker keeps the body style'],
  ] satisfies [string[], string[][], string][])('%j -> %j (%s)', (contents, expected, _why) => {
    const a = withRefs(contents);
    expect(bodyOf(a, organic(a))).toEqual(expected);
  });

  it('text around a marker inside a highlight keeps its colour and tap', () => {
    // Calls the pass directly on a run that already has a colour and a tap. Splitting it at the
    // marker must copy both to the text on either side, and bold must be added to the colour
    // without replacing it.
    const run = textRun('앞[](r1)**뒤**', BODY.copyWith({ color: ACCENT_BLUE }), () =>
      tapped.push(entity(7, '칠')),
    );
    const out = processReferences([run], [new OrganicResult('r1', 't', 'https://a.kr')], BOLD);
    expect(show(out)).toEqual(['~앞~', '(1)', '~*뒤*~']);
    // Index 2 is the text after the chip, the part most easily cut off from the original run's
    // handler.
    const last = out[2];
    if (last?.kind !== 'text') throw new Error('not a run');
    last.onTap?.();
    expect(tapped.at(-1)?.eid).toBe(7);
  });
});

describe('the passage of a chip', () => {
  // The arguments are positional: the fourth is the source's name and the last the quote. The
  // quote must not be blank, or the chip would get no passage.
  const quoted = (id: string) =>
    new References(id, `${id} 제목`, `https://${id}.kr/1`, `${id} 신문`, '', '', '', '원문.');
  // Returns one entry per chip of the paragraph, in reading order. A chip without a passage still
  // adds an undefined entry, so the entries keep matching the chips.
  const passagesOf = (contents: string, references: References[]) => {
    const a = new Article({ paragraphs: [new Paragraphs('p', '', contents, references)] });
    const [pieces] = articleBodyPieces(a, paragraphOrganicResults(a), {
      bodyStyle: BODY,
      boldStyle: BOLD,
      onTapEntity: () => {},
    });
    return (pieces ?? []).flatMap((piece) => (piece.kind === 'chip' ? [piece.passage] : []));
  };
  // Turns a missing passage into null. A chip without a passage then gives [null], while a text
  // without chips gives [].
  const sentencesOf = (contents: string, references: References[]) =>
    passagesOf(contents, references).map((passage) => passage?.sentence ?? null);

  // A chip right after a full stop belongs to the sentence that has just ended, even when the next
  // one follows without a blank. Inside a sentence, or just before its full stop, it takes the
  // whole sentence with the marker removed. With no text before it, it takes the sentence that
  // follows. The stop in 3.5% ends nothing, and one inside closing quotes keeps the quote mark
  // with its sentence.
  it.each([
    ['가했다.[](a) 나했다.[](b)', ['가했다.', '나했다.'], 'a chip after the full stop'],
    ['가는[](a) 나했다. 다음.', ['가는 나했다.'], 'a chip inside its sentence'],
    ['앞. 가했다[](a). 뒤.', ['가했다.'], 'a chip just before the full stop'],
    ['값이 3.5% 올랐다.[](a)', ['값이 3.5% 올랐다.'], 'a decimal point does not end a sentence'],
    ['그는 "왔다."[](a) 다음.', ['그는 "왔다."'], 'a full stop inside closing quotes'],
    ['**굵게** 쓴 문장.[](a)', ['굵게 쓴 문장.'], 'bold stars are not part of it'],
    ['하나.[](a)[](b) 둘.', ['하나.', '하나.'], 'two chips on one sentence'],
    ['하나.[](a)둘.[](b)', ['하나.', '둘.'], 'a chip with no blank after it still ends the sentence'],
    ['[](a)처음부터.', ['처음부터.'], 'a chip before any text'],
  ] satisfies [string, string[], string][])('%p -> %j (%s)', (contents, expected, _why) => {
    expect(sentencesOf(contents, [quoted('a'), quoted('b')])).toEqual(expected);
  });

  // Two blanks count as no quote. The chip itself is still drawn, and only its passage is missing.
  it.each([
    [new References('a', '제목', 'https://a.kr/1', '가 신문'), 'no quote'],
    [new References('a', '제목', 'https://a.kr/1', '가 신문', '', '', '', '  '), 'a blank quote'],
  ])('a reference with %s gives the chip no passage (%s)', (reference) => {
    expect(sentencesOf('문장.[](a)', [reference])).toEqual([null]);
  });

  it('names the source, or the title when the source has no name', () => {
    const passages = passagesOf('첫째.[](a) 둘째.[](b)', [
      new References('a', '가 제목', 'https://a.kr/1', '가 신문', '', '', '', '가의 말.'),
      new References('b', '나 제목', 'https://b.kr/2', undefined, '', '', '', '나의 말.'),
    ]);
    // The second reference has no source name, so its title 나 제목 takes that place. The first keeps
    // its name even though it has a title.
    expect(passages).toEqual([
      { sentence: '첫째.', quote: '가의 말.', source: '가 신문', link: 'https://a.kr/1' },
      { sentence: '둘째.', quote: '나의 말.', source: '나 제목', link: 'https://b.kr/2' },
    ]);
  });
});

describe('answer text passes', () => {
  const opened: string[] = [];
  // Stands in for the platform's link opener and accepts http and https in either letter case. The
  // javascript: case depends on this refusal to become plain text.
  const links: LinkOpener = {
    canOpen: (url) => /^https?:\/\//i.test(url),
    open: (url) => opened.push(url),
  };
  const refs = [new OrganicResult('1', '하나', 'https://a.kr'), new OrganicResult('2', '둘', 'https://b.kr')];
  // An answer is one flat list of pieces, not one list per paragraph as in the article body.
  const answerOf = (text: string, references?: OrganicResult[]) =>
    show(linkifyPieces(text, answer, references, links), ANSWER);

  // A blank line becomes an unstyled line break and a gap: 38 after text ending in a full stop,
  // otherwise 28. In "a.\n\n\nb" the second gap follows a gap and not a full stop, so it is 28. A
  // heading is recognised only with a line break after it, which is why "## 마지막" stays as written.
  // With four hashes the first remains as text and the other three make a level 3 heading. Stars
  // that form no pair stay visible here, unlike in the article body.
  it.each([
    ['그냥 문장', ['그냥 문장'], 'no markup: one run'],
    ['[네이버](https://naver.com) 보기', ['<네이버>', ' 보기'], 'a link shows its label only'],
    ['[위험](javascript:alert%281%29)', ['위험'], 'a javascript: link is plain text'],
    ['끝.\n\n다음', ['끝.', '_\n_', '|38', '다음'], 'a full stop before a blank line'],
    ['끝\n\n다음', ['끝', '_\n_', '|28', '다음'], 'no full stop'],
    ['줄\n이어짐', ['줄', '이어짐'], 'a single line break is not shown'],
    [
      '## 제목\n\n본문',
      ['#2 제목', '_\n_', '|28', '본문'],
      'heading, blank line: the heading is not counted',
    ],
    ['## 제목\n본문', ['#2 제목', '본문'], 'heading without a blank line runs on'],
    ['### 소제목\n끝', ['#3 소제목', '끝'], 'level 3'],
    ['#### 넷\n', ['#', '#3 넷'], 'four hashes match from the second'],
    ['앞 ## 중간\n', ['앞 ', '#2 중간'], 'the marks need not start the line'],
    ['## 마지막', ['## 마지막'], 'a heading on the last line is not recognised'],
    ['**굵\n게**', ['**굵', '게**'], 'bold across a line break keeps its stars'],
    ['5*3=15', ['5*3=15'], 'single stars in an answer stay'],
    ['a.\n\n\nb', ['a.', '_\n_', '|38', '_\n_', '|28', 'b'], 'a second gap follows a gap'],
  ] satisfies [string, string[], string][])('%p -> %j (%s)', (text, expected, _why) => {
    expect(answerOf(text)).toEqual(expected);
  });

  // Numbers run on over the blank line, so the marker in the second paragraph is (2), where the
  // article body would start again at 1. Without references the markers stay in the text as typed,
  // and an empty list must act like a missing one.
  it.each([
    [refs, ['A', '(1)', '_\n_', '|28', 'B', '(2)'], 'chips count across the whole answer'],
    [[], ['A[](1)', '_\n_', '|28', 'B[](2)'], 'an empty list leaves markers as written'],
    [undefined, ['A[](1)', '_\n_', '|28', 'B[](2)'], 'no list likewise'],
  ] satisfies [OrganicResult[] | undefined, string[], string][])(
    'references %j -> %j (%s)',
    (references, expected, _why) => {
      expect(answerOf('A[](1)\n\nB[](2)', references)).toEqual(expected);
    },
  );

  it('tapping a link opens its address', () => {
    const [link] = linkifyPieces('[보기](https://a.kr/x)', answer, undefined, links);
    if (link?.kind !== 'text') throw new Error('not a run');
    link.onTap?.();
    // Compares the whole list, so this holds only while no other test in this block taps a link.
    expect(opened).toEqual(['https://a.kr/x']);
  });

  it('the cache hands back the pieces of an unchanged answer and recomputes a changed one', () => {
    // Holds at most two answers, small enough for the third text below to exceed the limit.
    const cache = new AnswerPiecesCache<DTextStyle>(2);
    const first = cache.piecesOf('하나', answer, refs, links);
    // toBe checks identity: the same array must come back, not an equal one built again.
    expect(cache.piecesOf('하나', answer, refs, links)).toBe(first);
    // The copied list has the same contents but is a new array, and that alone makes the cache
    // compute afresh. Callers that want a hit must pass the same references array again.
    expect(cache.piecesOf('하나', answer, [...refs], links)).not.toBe(first);
    cache.piecesOf('둘', answer, refs, links);
    cache.piecesOf('셋', answer, refs, links);
    // Three different texts have been asked for, yet two entries remain. Which one was dropped is
    // not checked.
    expect(cache.size).toBe(2);
  });
});

describe('answer blocks from a model', () => {
  const links: LinkOpener = { canOpen: (url) => /^https?:\/\//i.test(url), open: () => {} };
  // As above, and "`text`" in the code font, ">text" in the quote grey.
  const blocksOf = (text: string, references?: OrganicResult[]) =>
    linkifyPieces(text, answer, references, links).map((piece) => {
      // Code and quote styles are tested before show(), which has no notation for them. Code is
      // matched by identity. Quotes are matched by colour, because a bold run in a quote has a
      // different style but the same grey.
      if (piece.kind === 'text' && piece.style === answer.code) return `\`${piece.text}\``;
      if (piece.kind === 'text' && piece.style?.color === QUOTE_GREY) {
        return `>${piece.style.fontWeight === FontWeight.w700 ? `*${piece.text}*` : piece.text}`;
      }
      return show([piece], ANSWER)[0];
    });

  // List items and table rows are parted by a plain line break, while a blank line in the source
  // still gives the usual 38 or 28 gap. An empty line inside a code block becomes a code run
  // holding one blank. A table needs its rule line, which is not shown itself: without it the row
  // stays text. The bars between cells and the mark before a quote are drawn in the quote grey.
  it.each([
    [
      '- 하나\n- **둘**',
      ['• ', '하나', '_\n_', '• ', '*둘*'],
      'a list: each item on its own line, bold kept',
    ],
    ['1. 첫째\n2. 둘째', ['1. ', '첫째', '_\n_', '2. ', '둘째'], 'a numbered list'],
    [
      '소개\n- 항목\n끝',
      ['소개', '_\n_', '• ', '항목', '_\n_', '끝'],
      'text, list, text: lines of their own',
    ],
    [
      '요약.\n\n- 항목\n\n끝',
      ['요약.', '_\n_', '|38', '• ', '항목', '_\n_', '|28', '끝'],
      'blank lines around a list stay paragraph gaps',
    ],
    ['## 목록\n- 항목', ['#2 목록', '_\n_', '• ', '항목'], 'a heading before a list is still a heading'],
    ['- [기사](https://a.kr) 참고', ['• ', '<기사>', ' 참고'], 'a link inside an item'],
    ['> 인용문 **강조**', ['>┃ ', '>인용문 ', '>*강조*'], 'a block quote in grey, bold kept'],
    [
      '```\nconst a = 1;\n\nreturn a;\n```',
      ['`const a = 1;`', '_\n_', '` `', '_\n_', '`return a;`'],
      'a code block as written',
    ],
    ['```\n**그대로** [](s1)\n```', ['`**그대로** [](s1)`'], 'no markup inside code'],
    ['값은 `x + 1`이다', ['값은 ', '`x + 1`', '이다'], 'inline code'],
    [
      '| 회사 | 주가 |\n| --- | ---: |\n| 한빛 | **+3%** |',
      ['*회사*', '> │ ', '*주가*', '_\n_', '한빛', '> │ ', '*+3%*'],
      'a table: header in bold, cells apart, one row a line',
    ],
    ['| 표가 아님 |', ['| 표가 아님 |'], 'a row without a rule line is text'],
    ['**굵게** 시작\n다음', ['*굵게*', ' 시작', '다음'], 'bold at a line start is no list item'],
  ] satisfies [string, string[], string][])('%p -> %j (%s)', (text, expected, _why) => {
    expect(blocksOf(text)).toEqual(expected);
  });

  // Items are separate blocks, but the chip count continues from one to the next, so the second
  // item gets (2) and not a new (1).
  it('numbers reference chips across list items', () => {
    const refs = [
      new OrganicResult('s1', '하나', 'https://a.kr'),
      new OrganicResult('s2', '둘', 'https://b.kr'),
    ];
    expect(blocksOf('- 가[](s1)\n- 나[](s2)', refs)).toEqual(['• ', '가', '(1)', '_\n_', '• ', '나', '(2)']);
  });
});

describe('article as chat context', () => {
  const para = (contents?: string) => new Paragraphs(undefined, undefined, contents);
  // The assistant text is the tldr followed directly by the paragraphs, which are joined by one
  // blank: T, A and B give "TA B". A paragraph without contents still takes its place as an empty
  // string, hence the two blanks in "A  C". A missing title gives no pair at all, whereas an
  // article with just a title gives an empty assistant text.
  it.each([
    [new Article({ mainTitle: '제목', tldr: 'T', paragraphs: [para('A'), para('B')] }), ['제목', 'TA B']],
    [
      new Article({ mainTitle: '제목', paragraphs: [para('A'), para(undefined), para('C')] }),
      ['제목', 'A  C'],
    ],
    [new Article({ mainTitle: '제목', tldr: 'T', paragraphs: [] }), ['제목', 'T']],
    [new Article({ mainTitle: '제목' }), ['제목', '']],
    [new Article({ tldr: 'T', paragraphs: [para('A')] }), undefined],
  ])('%#: %j', (a, expected) => {
    const pair = toPreContextMessages(a);
    // The && lets an undefined result through unchanged, so it can be compared with the case that
    // expects no pair.
    expect(pair && [pair.user, pair.assistant]).toEqual(expected);
  });

  // The id follows the kind of content and four slashes. Community posts opened in the chat use
  // the same shape with "title" in front.
  it('vid names the article', () => {
    expect(vid(new Article({ id: '42' }))).toBe('article////42');
  });
});
