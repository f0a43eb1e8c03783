// Layout rules that keep pictures, inputs and texts whole: picture boxes, the growing question
// field, pull distances, the community pager, emoji runs and words kept whole.
import { describe, expect, it } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { Article } from '../../src/app/data/models/article';
import { ArticleDetailView } from '../../src/app/modules/articles/article_detail/article_detail_view';
import { ArticleGenController } from '../../src/app/modules/articles/article_gen/article_gen_controller';
import { AskView, fieldHeight, INPUT_MAX_HEIGHT, mirrorText } from '../../src/app/modules/ask/ask_view';
import { pageAt } from '../../src/app/modules/sub_articles/sub_article_filter_view';
import { joinWords, withEmojiPictures } from '../../src/app/views/d_text';
import { ImageFromNet, type ImageFromNetProps } from '../../src/app/views/image_from_net';
import { emojiRuns } from '../../src/platform/emoji';
import { useKeyboardCover } from '../../src/platform/keyboard';
import { PULL_THRESHOLD, pullDistance, pullRefreshes } from '../../src/platform/pull_refresh';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';

/**
 * Merges a style that may be a nested array into one object, so single properties can be compared.
 */
const boxStyle = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('picture boxes', () => {
  it('the article picture takes the column width at 16:9 instead of growing to nothing', () => {
    render(
      <ArticleDetailView
        article={new Article({ id: '1', thumbnail: 'https://img.test/a.svg' })}
        onSampleQuestion={() => {}}
      />,
    );
    expect(boxStyle('article-thumbnail')).toMatchObject({ alignSelf: 'stretch', aspectRatio: 16 / 9 });
    // A fixed height beside the ratio would decide the box instead of the column's width; at 16:9
    // a column 320 wide should give 180.
    expect(boxStyle('article-thumbnail').height).toBeUndefined();
  });

  // The expected object lists only properties that must be present, since toMatchObject lets
  // others through. The third column is only the test's title.
  it.each<[Partial<ImageFromNetProps>, Record<string, unknown>, string]>([
    [{ height: 200 }, { height: 200 }, 'a fixed height stays fixed'],
    [
      { height: 200, aspectRatio: 16 / 9 },
      { minHeight: 200, aspectRatio: 16 / 9 },
      'a banner at least 200 high',
    ],
    [{ aspectRatio: 2 }, { aspectRatio: 2, alignSelf: 'stretch' }, 'a banner without a height'],
    [{ width: 90, height: 70, aspectRatio: 2 }, { width: 90, height: 70 }, 'a fixed box ignores the ratio'],
    [{}, { flexGrow: 1, alignSelf: 'stretch' }, 'no size: fills its cell'],
  ])('%j gives %j (%s)', (props, expected) => {
    render(<ImageFromNet url="https://img.test/p.png" testID="picture" {...props} />);
    const style = boxStyle('picture');
    expect(style).toMatchObject(expected);
    // With a ratio, the given height turns into a minimum. The match above would not notice a
    // leftover fixed height, so its absence is checked separately.
    if ('minHeight' in expected) expect(style.height).toBeUndefined();
  });
});

describe('question field height', () => {
  // The zero-width space takes no room but gives the last line something to measure; without it an
  // empty text, or the line after a final newline, could add no height.
  it.each([
    ['', '\u200b', 'an empty field still measures one line'],
    ['한 줄', '한 줄\u200b', 'text as typed'],
    ['끝에 줄바꿈\n', '끝에 줄바꿈\n\u200b', 'a last empty line counts'],
  ])('mirror of %j is %j (%s)', (text, mirror) => {
    expect(mirrorText(text)).toBe(mirror);
  });

  // Part of a point is rounded up, as 75 for a text 75.4 high would clip it. Past the maximum the
  // height stays there.
  it.each([
    [34, 34, 'one line'],
    [75.4, 76, 'rounded up, never cut'],
    [600, INPUT_MAX_HEIGHT, 'capped: the field scrolls instead of covering the chat'],
  ])('a mirror %p high gives %p (%s)', (mirror, height) => {
    expect(fieldHeight(mirror)).toBe(height);
  });

  it('a phone grows its own field: no mirror', () => {
    // The controller needs these callbacks to be built, but nothing is asked in this test, so they
    // do nothing.
    const notices = { showBar: () => {}, showYesOrNo: () => {}, closeChat: () => {} };
    render(<AskView controller={new ArticleGenController(new OAStreamProvider(), {}, notices)} />);
    expect(screen.getByTestId('ask-field')).toBeOnTheScreen();
    expect(screen.queryByTestId('ask-mirror')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // The indicator moves half as far as the finger, held between 0 and 96: 60 gives 30, and 1000
  // gives 96 rather than 500. The threshold is measured on the indicator, so the finger has to
  // travel twice that far.
  it.each([
    [-40, 0, false, 'pushing up is no pull'],
    [60, 30, false, 'a short pull springs back'],
    [PULL_THRESHOLD * 2, PULL_THRESHOLD, true, 'just far enough'],
    [1000, 96, true, 'the indicator stops at its limit'],
  ])('a finger %p down moves the indicator %p, refreshes: %p (%s)', (dy, distance, refreshes) => {
    expect(pullDistance(dy)).toBe(distance);
    expect(pullRefreshes(dy)).toBe(refreshes);
  });
});

describe('community pager', () => {
  // The page is the offset divided by the width, rounded and held between 0 and the last index.
  // 194 / 390 is about 0.497 and stays at 0, 196 / 390 is about 0.503 and gives 1, and 5000 / 390
  // is held at 3. A width of 0 cannot be divided by, so it gives the first page.
  it.each([
    [0, 390, 4, 0, 'the first page'],
    [194, 390, 4, 0, 'less than half way stays'],
    [196, 390, 4, 1, 'past half way shows the next tab'],
    [1170, 390, 4, 3, 'the last page'],
    [5000, 390, 4, 3, 'an overscroll past the end'],
    [-30, 390, 4, 0, 'a bounce before the start'],
    [100, 0, 4, 0, 'not laid out yet'],
  ])('offset %p of pages %p wide (%p pages) is page %p (%s)', (offset, width, pages, page) => {
    expect(pageAt(offset, width, pages)).toBe(page);
  });
});

describe('emoji in texts', () => {
  // A space next to an emoji stays in the text run, so joining the runs gives back the whole text.
  // Neighbouring emoji make a run each, because each is drawn as its own picture.
  it.each([
    ['🏆 Top', ['emoji:🏆', 'text: Top'], 'a tab label'],
    [
      '\u2B50\uFE0F Pick',
      ['emoji:\u2B50\uFE0F', 'text: Pick'],
      'the presentation selector goes with its emoji',
    ],
    ['😥 로그인 실패', ['emoji:😥', 'text: 로그인 실패'], 'a notification title'],
    ['🫨', ['emoji:🫨'], 'an emoji alone'],
    ['🌎🔥', ['emoji:🌎', 'emoji:🔥'], 'two in a row'],
    ['🙂 미소', ['text:🙂 미소'], 'an emoji without a bundled picture stays text'],
    ['그냥 글', ['text:그냥 글'], 'no emoji'],
  ])('%j runs as %j (%s)', (text, runs) => {
    // Each run is turned into a tagged string, so kind, content and order are compared in one
    // list.
    expect(
      emojiRuns(text).map((run) => (run.kind === 'text' ? `text:${run.text}` : `emoji:${run.emoji}`)),
    ).toEqual(runs);
  });

  it('draws each emoji as a picture the size of the line, labelled with the emoji', () => {
    render(<Text>{withEmojiPictures('🔥 Hot 🏆', 20)}</Text>);
    const pictures = screen.getAllByTestId('emoji-picture');
    expect(pictures.map((picture) => picture.props.accessibilityLabel)).toEqual(['🔥', '🏆']);
    // The picture is square and a little larger than the font size passed in: 23 for a size of 20.
    expect(StyleSheet.flatten(pictures[0]?.props.style)).toMatchObject({ width: 23, height: 23 });
    // A text without emoji comes back as the plain string, not wrapped in a list of nodes.
    expect(withEmojiPictures('글만', 14)).toBe('글만');
  });
});

describe('words kept whole', () => {
  // U+2060, the word joiner, forbids a line break where it stands. It goes between neighbouring
  // characters of a word and never beside a space: the four characters of the hashtag get three
  // joiners.
  it.each([
    ['#이하린 ', '#\u2060이\u2060하\u2060린 ', 'a hashtag breaks only at its space'],
    ['12월 13일', '1\u20602\u2060월 1\u20603\u2060일', 'a date breaks between its words'],
    ['', '', 'nothing'],
  ])('%j becomes %j (%s)', (text, joined) => {
    expect(joinWords(text)).toBe(joined);
  });
});

describe('keyboard cover', () => {
  // A hook runs only inside a component, so this one prints the value as text for the test to
  // read.
  function Probe(): ReactElement {
    return <Text testID="cover">{String(useKeyboardCover())}</Text>;
  }

  it('follows the iOS keyboard up and down', () => {
    render(<Probe />);
    expect(screen.getByTestId('cover')).toHaveTextContent('0');
    act(() => {
      // React Native's Keyboard events arrive through this emitter, so emitting here stands for a
      // real keyboard. The numbers agree with a screen 844 high: 553 + 291 = 844.
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 291, screenY: 553 } });
    });
    expect(screen.getByTestId('cover')).toHaveTextContent('291');
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', { endCoordinates: { height: 0, screenY: 844 } });
    });
    expect(screen.getByTestId('cover')).toHaveTextContent('0');
  });
});
