// The listen control as a person sees it: its states, the marked paragraph, and a screen that is
// left stopping the reading. Speech is faked at the platform layer.
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { Article } from '../../src/app/data/models/article';
import { articleSpokenParts } from '../../src/app/global/speech_text';
import { ArticleDetailView } from '../../src/app/modules/articles/article_detail/article_detail_view';
import { LISTEN_TEXTS } from '../../src/app/modules/listen/listen_controller';
import { ListenControl, ListenReadingLine } from '../../src/app/modules/listen/listen_view';
import { toNamed, type AppPage } from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { setSpeechEngine, type SpeechEngine, type UtteranceEnd } from '../../src/platform/speech';

/**
 * Stands in for the device's speech. Speaking only records the text and keeps the callback, so a
 * reading moves on when the test calls finish and at no other time.
 */
class FakeSpeech implements SpeechEngine {
  said: string[] = [];
  korean = true;
  private pending: ((end: UtteranceEnd) => void)[] = [];
  hasKoreanVoice = async () => this.korean;
  speak(text: string, onEnd: (end: UtteranceEnd) => void): void {
    this.said.push(text);
    this.pending.push(onEnd);
  }
  async stop(): Promise<void> {
    // The queue is emptied before the callbacks run. If one of them speaks again, its new entry is
    // not ended by the same stop.
    this.pending.splice(0).forEach((end) => end('stopped'));
  }
  finish(): void {
    // Ends the oldest utterance as fully spoken; with nothing pending it does nothing.
    this.pending.shift()?.('done');
  }
  get speaking(): boolean {
    return this.pending.length > 0;
  }
}

let speech: FakeSpeech;
let restore: SpeechEngine;
// The reset drops the controllers a former test registered. setSpeechEngine hands back the engine
// it replaces, which is kept so it can be put back afterwards.
beforeEach(() => {
  registry.reset();
  speech = new FakeSpeech();
  restore = setSpeechEngine(speech);
});
afterEach(() => setSpeechEngine(restore));

/**
 * The first paragraph ends in a reference mark, [](r1), which must not be read aloud: the spoken
 * part expected below is "하나. 첫 문단."
 */
const article = Article.fromJson({
  id: 'a1',
  main_title: '제목',
  tldr: '요약',
  paragraphs: [
    { id: 'p1', sub_title: '하나', contents: '첫 문단.[](r1)' },
    { id: 'p2', sub_title: '둘', contents: '둘째 문단.' },
  ],
});

/**
 * The accessibility label names what the button will do next, so it serves as the visible state of
 * the reading.
 */
const label = () => screen.getByTestId('listen-button').props.accessibilityLabel as string;

/**
 * Control and reading line are given the same source, which is how the line knows that the reading
 * is its own.
 */
function Reading({ source }: { source: unknown }) {
  return (
    <>
      <ListenControl source={source} parts={() => articleSpokenParts(article)} />
      <ListenReadingLine source={source} />
    </>
  );
}

it('goes 듣기 → 일시정지 → 이어 듣기, with a stop while reading, and shows the part read', async () => {
  render(<Reading source={article} />);
  expect(label()).toBe(LISTEN_TEXTS.listen);
  expect(screen.queryByTestId('listen-stop')).toBeNull();

  // Asking for a Korean voice is asynchronous. Awaiting act lets that answer arrive before the
  // label is read.
  await act(async () => fireEvent.press(screen.getByTestId('listen-button')));
  expect(label()).toBe(LISTEN_TEXTS.pause);
  expect(screen.getByTestId('listen-stop')).toBeTruthy();
  expect(screen.getByTestId('listen-reading')).toHaveTextContent('제목');

  // The first finish ends the title and starts the summary, the second ends the summary and starts
  // the first paragraph.
  act(() => speech.finish());
  act(() => speech.finish());
  expect(screen.getByTestId('listen-reading')).toHaveTextContent('하나. 첫 문단.');

  // Pausing and resuming does not pick up in mid-sentence: the interrupted part is spoken again
  // from its start, which is why "하나. 첫 문단." stands twice in the list at the end.
  await act(async () => fireEvent.press(screen.getByTestId('listen-button')));
  expect(label()).toBe(LISTEN_TEXTS.resume);
  await act(async () => fireEvent.press(screen.getByTestId('listen-button')));
  expect(label()).toBe(LISTEN_TEXTS.pause);

  await act(async () => fireEvent.press(screen.getByTestId('listen-stop')));
  expect(label()).toBe(LISTEN_TEXTS.listen);
  expect(screen.queryByTestId('listen-reading')).toBeNull();
  expect(speech.said).toEqual(['제목', '요약', '하나. 첫 문단.', '하나. 첫 문단.']);
});

it('says there is no Korean voice instead of reading', async () => {
  speech.korean = false;
  render(<Reading source={article} />);
  await act(async () => fireEvent.press(screen.getByTestId('listen-button')));
  expect(screen.getByTestId('listen-no-voice')).toHaveTextContent(LISTEN_TEXTS.noVoice);
  expect(label()).toBe(LISTEN_TEXTS.noVoiceLong);
  // The voice is checked before anything is spoken, so not even the title reaches the engine.
  expect(speech.said).toEqual([]);
});

it('marks the paragraph being read in the article', () => {
  // The index counts from zero, so 1 marks the second paragraph. The marked one carries a
  // different test id, leaving a single ordinary paragraph.
  render(<ArticleDetailView article={article} onSampleQuestion={() => {}} readingParagraph={1} />);
  const marked = screen.getByTestId('article-paragraph-reading');
  expect(marked).toHaveTextContent(/둘째 문단/);
  expect(screen.getAllByTestId('article-paragraph')).toHaveLength(1);
});

it('stops when another screen covers it', async () => {
  const pages: AppPage[] = [
    { name: '/', page: () => createElement(Reading, { source: article }), transition: 'default' },
    { name: '/settings', page: () => createElement(Text, null, 'settings'), transition: 'native' },
  ];
  render(<AppNavigator pages={pages} initialRoute="/" title="Application" theme={DefaultTheme} />);
  await act(async () => fireEvent.press(screen.getByTestId('listen-button')));
  expect(speech.speaking).toBe(true);
  // The promise of toNamed is deliberately not awaited; the async act gives the navigation and the
  // stop that follows it time to happen.
  await act(async () => {
    void toNamed('/settings');
  });
  expect(speech.speaking).toBe(false);
  // Being covered ends the title as stopped, not as done, so the reading does not go on to "요약"
  // behind the new screen.
  expect(speech.said).toEqual(['제목']);
});
