// Reading aloud: what is said (no markers, no Markdown) and how listening moves between its states,
// with the speech engine faked at the platform layer.
import { Article } from '../../src/app/data/models/article';
import { answerSpokenParts, articleSpokenParts, spokenParagraphs } from '../../src/app/global/speech_text';
import { ListenController } from '../../src/app/modules/listen/listen_controller';
import type { SpeechEngine, UtteranceEnd } from '../../src/platform/speech';

describe('what is said', () => {
  it.each([
    [
      '한빛반도체가 양산을 시작했다.[](r1) 속도가 빨라졌다.[](r2)',
      ['한빛반도체가 양산을 시작했다. 속도가 빨라졌다.'],
      'reference markers go',
    ],
    ['**1조 원**을 넘었다', ['1조 원을 넘었다'], 'bold stars go, the words stay'],
    ['## 요약\n핵심은 이렇다', ['요약 핵심은 이렇다'], 'a heading reads as its words'],
    ['- 첫째\n- 둘째\n1. 셋째', ['첫째 둘째 셋째'], 'list markers go'],
    ['[기사](https://a.example/x) 참고', ['기사 참고'], 'a link reads as its text, not its address'],
    ['> 인용문', ['인용문'], 'a quote mark goes'],
    [
      '| 이름 | 값 |\n|---|---|\n| 금리 | 3.5% |',
      ['이름, 값 금리, 3.5%'],
      'a table reads cell by cell, without its rule',
    ],
    ['```\ncode\n```', ['code'], 'code fences go'],
    ['첫 문단\n\n\n둘째 문단', ['첫 문단', '둘째 문단'], 'blank lines split paragraphs'],
    ['   \n\n', [], 'nothing to say'],
  ] satisfies [string, string[], string][])('%j → %j (%s)', (text, said) => {
    expect(spokenParagraphs(text)).toEqual(said);
  });

  it('reads an article as title, summary, then each paragraph with its heading', () => {
    const article = Article.fromJson({
      id: 'a1',
      main_title: '제목',
      tldr: '요약[](r1)',
      paragraphs: [
        { id: 'p1', sub_title: '소제목', contents: '본문 **하나**.[](r1)' },
        { id: 'p2', contents: '' },
        { id: 'p3', contents: '본문 셋' },
      ],
    });
    expect(articleSpokenParts(article)).toEqual([
      { text: '제목', kind: 'title' },
      { text: '요약', kind: 'summary' },
      { text: '소제목. 본문 하나.', kind: 'paragraph', paragraph: 0 },
      { text: '본문 셋', kind: 'paragraph', paragraph: 2 },
    ]);
    expect(answerSpokenParts('가\n\n나')).toEqual([
      { text: '가', kind: 'paragraph', paragraph: 0 },
      { text: '나', kind: 'paragraph', paragraph: 1 },
    ]);
  });
});

/** A speech engine that records what it is asked and ends utterances when told to. */
class FakeSpeech implements SpeechEngine {
  said: string[] = [];
  stops = 0;
  private pending: ((end: UtteranceEnd) => void)[] = [];
  constructor(private readonly korean = true) {}
  hasKoreanVoice = async () => this.korean;
  speak(text: string, onEnd: (end: UtteranceEnd) => void): void {
    this.said.push(text);
    this.pending.push(onEnd);
  }
  async stop(): Promise<void> {
    this.stops += 1;
    // A real engine reports the cut utterance as stopped.
    this.pending.splice(0).forEach((end) => end('stopped'));
  }
  finish(end: UtteranceEnd = 'done'): void {
    this.pending.shift()?.(end);
  }
}

const parts = answerSpokenParts('하나\n\n둘\n\n셋');

describe('listening', () => {
  it('reads part after part, marks the one being read, and ends idle', async () => {
    const speech = new FakeSpeech();
    const listen = new ListenController(() => speech);
    const source = {};
    await listen.onTapListen(source, () => parts);
    expect(listen.stateOf(source)).toBe('playing');
    expect(listen.readingOf(source)?.text).toBe('하나');
    speech.finish();
    expect(listen.readingOf(source)?.text).toBe('둘');
    speech.finish();
    speech.finish();
    expect(speech.said).toEqual(['하나', '둘', '셋']);
    expect(listen.stateOf(source)).toBe('idle');
    expect(listen.readingOf(source)).toBeUndefined();
  });

  it('pauses, resumes from the part it paused in, and stops', async () => {
    const speech = new FakeSpeech();
    const listen = new ListenController(() => speech);
    const source = {};
    await listen.onTapListen(source, () => parts);
    speech.finish();
    await listen.onTapListen(source, () => parts); // pause
    expect(listen.stateOf(source)).toBe('paused');
    expect(listen.readingOf(source)?.text).toBe('둘');
    // The cut utterance's end does not move the reading on.
    expect(speech.said).toEqual(['하나', '둘']);
    await listen.onTapListen(source, () => parts); // resume
    expect(listen.stateOf(source)).toBe('playing');
    expect(speech.said).toEqual(['하나', '둘', '둘']);
    listen.onTapStop();
    expect(listen.stateOf(source)).toBe('idle');
    speech.finish();
    expect(speech.said).toHaveLength(3);
  });

  it('says there is no Korean voice instead of reading, and reads nothing', async () => {
    const speech = new FakeSpeech(false);
    const listen = new ListenController(() => speech);
    const source = {};
    await listen.onTapListen(source, () => parts);
    expect(listen.stateOf(source)).toBe('unavailable');
    expect(speech.said).toEqual([]);
    // Another source is untouched by it.
    expect(listen.stateOf({})).toBe('idle');
  });

  it('moves to another source, and stops when the screen goes or the engine fails', async () => {
    const speech = new FakeSpeech();
    const listen = new ListenController(() => speech);
    const article = {};
    const answer = {};
    await listen.onTapListen(article, () => parts);
    await listen.onTapListen(answer, () => answerSpokenParts('답'));
    expect(listen.stateOf(article)).toBe('idle');
    expect(listen.readingOf(answer)?.text).toBe('답');
    speech.finish('error');
    expect(listen.stateOf(answer)).toBe('idle');

    await listen.onTapListen(article, () => parts);
    const stopsBefore = speech.stops;
    listen.onClose();
    expect(speech.stops).toBe(stopsBefore + 1);
    expect(listen.stateOf(article)).toBe('idle');
  });
});
