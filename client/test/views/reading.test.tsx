/*
 * Renders the article page, the reference sheet, the answer text and the question input, and
 * checks them by pressing, typing and moving fake time. Chips in an article body open a sheet that
 * `SheetHost` draws, so those tests render the two side by side. Web addresses end at a spied
 * `Linking.openURL`, and scrolling ends at a spied `scrollTo`. Sheets, text scale, colour scheme
 * and registry outlive a single render, so hooks put them back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observable } from 'mobx';
import { Linking, ScrollView, StyleSheet, useColorScheme } from 'react-native';

import { Article, Paragraphs, References } from '../../src/app/data/models/article';
import { OrganicResult } from '../../src/app/data/models/gpt/google_search_result';
import { ArticleDetailView } from '../../src/app/modules/articles/article_detail/article_detail_view';
import {
  onTapReference,
  referenceScrollTarget,
} from '../../src/app/modules/articles/article_detail/reference_sheet_view';
import {
  ArticleGenController,
  CHAT_TEXTS,
} from '../../src/app/modules/articles/article_gen/article_gen_controller';
import type { ArticleGenNotices } from '../../src/app/modules/articles/article_gen/article_gen_notices';
import { AskView } from '../../src/app/modules/ask/ask_view';
import { darkColors, lightColors } from '../../src/app/views/colors';
import { DTextStyle } from '../../src/app/views/d_text_style';
import { applyTextScale, TEXT_SCALES } from '../../src/app/views/text_scale';
import { LinkifyTextWidget } from '../../src/app/views/rich_text_with_links';
import { setConfig } from '../../src/platform/config';
import { setLogSink } from '../../src/platform/log';
import * as navigation from '../../src/platform/navigation';
import { registry } from '../../src/platform/registry';
import { closeAllBottomSheets, SheetHost } from '../../src/platform/sheets';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { at } from '../support/at';

beforeEach(() => {
  setConfig({ faviconService: 'https://icons.test', shareHost: 'https://talvo.test/share' });
  setLogSink(() => {}, false);
});
afterEach(() => {
  // Closing sheets updates a `SheetHost` that may still be mounted, hence the `act`.
  act(() => closeAllBottomSheets());
  registry.reset();
});

// The React Native preset mocks Linking and ScrollView; their spies keep calls between tests.
const openURL = () => jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
const scrollTo = () => jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
/**
 * `jest.mocked` only changes the type. Setting an implementation works because the preset already
 * replaces `useColorScheme` with a mock.
 */
const systemScheme = jest.mocked(useColorScheme);

describe('reference sheet', () => {
  const entries = (count: number) =>
    Array.from({ length: count }, (_, k) => new OrganicResult(`r${k}`, `출처 ${k}`, `https://s${k}.kr/a`));

  // A row counts for 60 pixels, so entry 6 starts at 6 × 60 = 360. With a largest offset of 180
  // the target is cut to 180, and a list that cannot scroll stays at 0.
  it.each([
    [6, 1000, 360, 'the seventh row'],
    [6, 180, 180, 'the list ends first'],
    [0, 0, 0, 'the first row of a list that does not scroll'],
  ])('entry %i with largest offset %i scrolls to %i (%s)', (index, max, expected) => {
    expect(referenceScrollTarget(index, max)).toBe(expected);
  });

  // Seven rows ending at 180 in a 300-pixel viewport mean 480 pixels of content. Three more rows
  // add 180, which moves the end to 360, exactly where the seventh row starts.
  it.each([
    [10, 300, 360, 'ten rows in a 300-pixel sheet reach the seventh row'],
    [7, 300, 180, 'seven rows end at 180'],
  ])('%i rows, viewport %i: glides to %i, then the row flashes (%s)', (count, viewport, expected) => {
    jest.useFakeTimers();
    const spy = scrollTo();
    const references = entries(count);
    render(<SheetHost />);
    act(() => onTapReference('https://s6.kr/a', references));
    // The test renderer does no layout, so the viewport height has to be reported by hand. Without
    // it the sheet could not know how far it can scroll.
    fireEvent(screen.getByTestId('reference-sheet'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: viewport } },
    });
    // A function, because each check must read the row as last rendered.
    const flashed = () => at(screen.getAllByTestId('reference-row'), 6).props.accessibilityState.selected;

    // Checkpoints after the tap: still at 399 ms, glide finished at 799, row lit at 999, dark
    // again at 1599.
    act(() => jest.advanceTimersByTime(399));
    expect(spy).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(400));
    // The glide is made of many unanimated `scrollTo` steps, so only the last one is compared with
    // the target.
    expect(spy.mock.lastCall?.[0]).toEqual({ y: expected, animated: false });
    expect(flashed()).toBe(false);
    act(() => jest.advanceTimersByTime(200));
    expect(flashed()).toBe(true);
    act(() => jest.advanceTimersByTime(600));
    expect(flashed()).toBe(false);
  });

  it('closed within 400 ms: no scrolling and no flash', () => {
    jest.useFakeTimers();
    const spy = scrollTo();
    render(<SheetHost />);
    act(() => onTapReference('https://s1.kr/a', entries(3)));
    act(() => closeAllBottomSheets());
    // Runs well past the end of the normal sequence, so a timer left behind by the closed sheet
    // would show up.
    act(() => jest.advanceTimersByTime(2000));
    expect(spy).not.toHaveBeenCalled();
  });

  it('a chip in the body opens the sheet; a row opens its page', () => {
    const open = openURL();
    // The empty links in the body name a reference by its id. They are drawn as chips numbered by
    // position, so `[](b)` becomes `출처 2`.
    const article = new Article({
      paragraphs: [
        new Paragraphs('p', '소제목', '본문[](a)과 [](b)', [
          new References('a', '가 출처', 'https://a.kr/1'),
          new References('b', '나 출처', 'https://b.kr/2'),
        ]),
      ],
    });
    render(
      <>
        <ArticleDetailView article={article} onSampleQuestion={() => {}} />
        <SheetHost />
      </>,
    );
    const chips = screen.getAllByTestId('reference-chip');
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual(['출처 1', '출처 2']);
    fireEvent.press(at(chips, 1));
    const rows = screen.getAllByTestId('reference-row');
    expect(rows).toHaveLength(2);
    fireEvent.press(screen.getByText('나 출처'));
    expect(open).toHaveBeenCalledWith('https://b.kr/2');
  });
});

describe('the passage above the reference list', () => {
  // Only the first reference carries this quote. The second has none, so one article covers both
  // the sheet with a passage and the sheet without.
  const QUOTE = '신제품의 데이터 처리 속도는 이전 세대보다 약 40% 빨라졌다.';
  const referencesJson = [
    { id: 'a', title: '가 출처', url: 'https://a.kr/1', src: '가 신문', quote: QUOTE },
    { id: 'b', title: '나 출처', url: 'https://b.kr/2', src: '나 신문' },
  ];
  // Built through `fromJson`, so these tests also cover reading `src` and `quote` from a stored
  // record.
  const articleOf = (references: Record<string, unknown>[]) =>
    Article.fromJson({
      paragraphs: [{ id: 'p', contents: '속도가 **40%** 빨라졌다.[](a) 전력은 줄었다.[](b)', references }],
    });
  const open = (article: Article, chip: number) => {
    render(
      <>
        <ArticleDetailView article={article} onSampleQuestion={() => {}} />
        <SheetHost />
      </>,
    );
    const tapped = screen.getAllByTestId('reference-chip')[chip];
    // Narrows the type and names the chip by its place counted from one, while `chip` itself
    // counts from zero.
    if (tapped === undefined) throw new Error(`the article has no chip ${chip + 1}`);
    fireEvent.press(tapped);
  };
  // Both settings live outside the rendered tree, so the dark, extra-large case would otherwise
  // carry over into later tests.
  afterEach(() => {
    systemScheme.mockImplementation(() => 'light');
    applyTextScale('normal');
  });

  // Each row gives the references, the chip to tap and the expected sentence and quote, or
  // undefined when no passage may appear. The sentence is expected without its bold marks.
  it.each([
    [
      'a quoted reference: its sentence, then the passage',
      referencesJson,
      0,
      ['속도가 40% 빨라졌다.', QUOTE],
    ],
    ['a reference without a quote: the list alone', referencesJson, 1, undefined],
    [
      'records from before quotes: the list alone',
      referencesJson.map(({ quote: _quote, ...old }) => old),
      0,
      undefined,
    ],
  ] satisfies [string, Record<string, unknown>[], number, string[] | undefined][])(
    '%s',
    (_why, references, chip, expected) => {
      open(articleOf(references), chip);
      expect(screen.getAllByTestId('reference-row')).toHaveLength(2);
      if (expected === undefined) {
        expect(screen.queryByTestId('reference-passage')).toBeNull();
        return;
      }
      const [sentence = '', quote = ''] = expected;
      expect(screen.getByTestId('reference-passage-sentence')).toHaveTextContent(sentence);
      expect(screen.getByTestId('reference-passage-quote')).toHaveTextContent(quote);
      // One element must hold the name of the source followed by its address, whatever separates
      // them.
      expect(screen.getByTestId('reference-passage-source')).toHaveTextContent(/가 신문.*https:\/\/a\.kr\/1/);
    },
  );

  it('the source opens its page; the rows under it still open theirs', () => {
    const opened = openURL();
    open(articleOf(referencesJson), 0);
    fireEvent.press(screen.getByTestId('reference-passage-source'));
    // One spy sees both presses, so each check looks at the latest call only.
    expect(opened).toHaveBeenLastCalledWith('https://a.kr/1');
    fireEvent.press(screen.getByText('나 출처'));
    expect(opened).toHaveBeenLastCalledWith('https://b.kr/2');
  });

  it('stays in view: the list does not glide away from it, and the tapped row still flashes', () => {
    jest.useFakeTimers();
    const spy = scrollTo();
    open(articleOf(referencesJson), 0);
    fireEvent(screen.getByTestId('reference-sheet'), 'scroll', { nativeEvent: { contentOffset: { y: 0 } } });
    // 850 ms after the tap: past the 400 ms wait and the 300 ms that follow, and 150 ms into the
    // flash.
    act(() => jest.advanceTimersByTime(400 + 300 + 150));
    // `every` is also true for no calls at all, so the list may either stay untouched or be set to
    // 0. Any other offset fails.
    expect(spy.mock.calls.every(([to]) => (to as { y: number }).y === 0)).toBe(true);
    const flashed = () => screen.getAllByTestId('reference-row')[0]?.props.accessibilityState.selected;
    expect(flashed()).toBe(true);
    act(() => jest.advanceTimersByTime(600));
    expect(flashed()).toBe(false);
  });

  it.each([
    ['light', 'normal', lightColors],
    ['dark', 'extra_large', darkColors],
  ] as const)('draws in the %s roles at the %s text size', (scheme, scale, roles) => {
    systemScheme.mockImplementation(() => scheme);
    applyTextScale(scale);
    open(articleOf(referencesJson), 0);
    // Taken from the app's own table, so a changed factor needs no edit here. The quote's base
    // size is 15, and `toBeCloseTo` absorbs rounding in the product.
    const factor = TEXT_SCALES.find((choice) => choice.name === scale)?.factor ?? 1;
    const quote = StyleSheet.flatten(screen.getByTestId('reference-passage-quote').props.style);
    expect(quote.fontSize).toBeCloseTo(15 * factor);
    expect(quote.color).toBe(roles.text);
    const box = StyleSheet.flatten(screen.getByTestId('reference-passage-box').props.style);
    expect(box).toMatchObject({ backgroundColor: roles.surface, borderLeftColor: roles.accent });
  });
});

describe('answer text', () => {
  const STYLE = DTextStyle.theme({ fontSize: 15.5, height: 1.6 });

  // The brackets of the script call are percent-encoded, because a plain closing bracket would end
  // the markdown link early.
  it.each([
    ['[기사](https://news.example/1)', 'https://news.example/1', 'a web link opens'],
    ['[위험](javascript:alert%281%29)', undefined, 'javascript: opens nothing'],
    ['[파일](file:///etc/passwd)', undefined, 'file: opens nothing'],
    ['[앱](intent://x#Intent;end)', undefined, 'intent: opens nothing'],
  ])('%p -> %p (%s)', (text, opened, _why) => {
    const open = openURL();
    render(<LinkifyTextWidget text={text} style={STYLE} />);
    const label = screen.getByText(/기사|위험|파일|앱/);
    fireEvent.press(label);
    if (opened === undefined) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened);
    // The link markup must be gone even when the address is refused: the label stays as text and
    // no `](` is left over.
    expect(screen.queryByText(/\]\(/)).toBeNull();
  });

  it('draws the answer as one selectable block', () => {
    render(<LinkifyTextWidget text={'**요약**\n\n본문.'} style={STYLE} />);
    expect(screen.getByTestId('linkify-text').props.selectable).toBe(true);
    expect(screen.getAllByTestId('paragraph-gap')[0]?.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ height: 28 })]),
    );
  });

  it('draws a model answer with a list, a table and code as such, no raw marks left', () => {
    const text =
      '요약:\n- **한빛** 양산\n- 수주\n\n| 회사 | 주가 |\n| --- | --- |\n| 한빛 | +3% |\n\n```\nx = 1\n```';
    render(<LinkifyTextWidget text={text} style={STYLE} />);
    const shown = screen.getByTestId('linkify-text');
    // Collects the text of an element tree: strings as they are, arrays joined, elements through
    // their `children`, anything else as an empty string. It reads props only and does not render
    // nested components.
    const all = (node: unknown): string =>
      typeof node === 'string'
        ? node
        : Array.isArray(node)
          ? node.map(all).join('')
          : typeof node === 'object' && node !== null && 'props' in node
            ? all((node as { props: { children?: unknown } }).props.children)
            : '';
    const drawn = all(shown.props.children);
    expect(drawn).toContain('• 한빛 양산\n• 수주');
    expect(drawn).toContain('회사 │ 주가\n한빛 │ +3%');
    expect(drawn).toContain('x = 1');
    // Looks for leftover bold marks, the table's rule line, code fences and, through the `m` flag,
    // a list dash at the start of any line.
    expect(drawn).not.toMatch(/\*\*|\| ---|```|^- /m);
    expect(screen.getByText('x = 1').props.style).toMatchObject({ fontFamily: 'monospace' });
  });
});

describe('article detail', () => {
  it('an article with only an id: the share button for its link and nothing else', () => {
    render(<ArticleDetailView article={new Article({ id: '42' })} onSampleQuestion={() => {}} />);
    expect(screen.getByTestId('share-button')).toBeTruthy();
    // Empty sections must be missing altogether, not drawn as blank boxes.
    for (const id of ['article-thumbnail', 'article-title', 'article-summary', 'article-paragraphs']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByTestId('sources-strip')).toBeNull();
    expect(screen.queryAllByTestId('sample-question')).toHaveLength(0);
  });

  it('tapping one sample question hides them all before it is asked', () => {
    const shown = observable.box(true);
    const asked: [string, boolean][] = [];
    const article = new Article({ id: '1', mainTitle: '제목', sampleQuestions: ['첫 질문?', '둘째 질문?'] });
    render(
      <ArticleDetailView
        article={article}
        sampleQuestionsShown={shown}
        onSampleQuestion={(question) => asked.push([question, shown.get()])}
      />,
    );
    expect(screen.getAllByTestId('sample-question')).toHaveLength(2);
    fireEvent.press(screen.getByText('둘째 질문?'));
    expect(asked).toEqual([['둘째 질문?', false]]);
    expect(screen.queryAllByTestId('sample-question')).toHaveLength(0);
  });
});

describe('question input', () => {
  it('the bar opens an empty chat and hands its result on, so an accepted login prompt is not lost', async () => {
    // Replacing the export on the module object reaches `AskView` as well, so no navigator has to
    // be mounted.
    const opened = jest.spyOn(navigation, 'toNamed').mockResolvedValue({ isLogin: true });
    const results: unknown[] = [];
    render(<AskView onChatResult={(result) => results.push(result)} />);
    fireEvent.press(screen.getByTestId('ask-bar'));
    // Lets the resolved promise deliver its result to the callback before the assertions run.
    await act(async () => {});
    expect(opened).toHaveBeenCalledWith('/article_gen');
    expect(results).toEqual([{ isLogin: true }]);
    opened.mockRestore();
  });

  // A real controller with stubbed notices: `showBar` records only the message, and the other two
  // do nothing.
  function chat() {
    const shown: string[] = [];
    const notices: ArticleGenNotices = {
      showBar: (_title, message) => shown.push(message),
      showYesOrNo: () => {},
      closeChat: () => {},
    };
    return { controller: new ArticleGenController(new OAStreamProvider(), {}, notices), shown };
  }
  const field = () => screen.getByTestId('ask-field');
  const sendButton = () => screen.queryByTestId('ask-send');

  it.each([
    ['  \n \n', false, 'only spaces and line breaks'],
    ['a', true, 'one letter'],
    [' 질문 ', true, 'text with spaces around'],
    ['', false, 'deleted again'],
  ])('typing %j shows the send button: %p (%s)', (text, visible) => {
    render(<AskView controller={chat().controller} />);
    // Typing something first makes the row with an empty text a real deletion and not a change
    // from empty to empty.
    fireEvent.changeText(field(), 'x');
    fireEvent.changeText(field(), text);
    expect(sendButton() !== null).toBe(visible);
  });

  // The long question has 1001 letters plus two trailing spaces. The busy one is ordinary text,
  // refused only because an answer is streaming.
  it.each([
    ['busy', 'while an answer streams', CHAT_TEXTS.streamingMessage],
    ['long', `${'가'.repeat(1001)}  `, CHAT_TEXTS.tooLongMessage],
  ])('refused question (%s): the chat’s notice shows and the field is cleared', (kind, text, notice) => {
    const { controller, shown } = chat();
    if (kind === 'busy') controller.isStreaming.set(true);
    render(<AskView controller={controller} />);
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByTestId('ask-send'));
    expect(shown).toEqual([notice]);
    expect(field().props.value).toBe('');
    // A refused question must not enter the conversation, so the list stays empty.
    expect(controller.responseListNotifier.get()).toHaveLength(0);
    // The button stays over the empty field until the next edit, and does nothing.
    fireEvent.press(screen.getByTestId('ask-send'));
    // Still one notice after the second press: an empty field is neither sent nor complained
    // about.
    expect(shown).toHaveLength(1);
  });

  it('without a chat it is the bar with the hint, and no field', () => {
    render(<AskView />);
    expect(screen.getByTestId('ask-bar')).toBeTruthy();
    expect(screen.getByText('AI 탈본에게 물어보세요')).toBeTruthy();
    expect(screen.queryByTestId('ask-field')).toBeNull();
  });
});
