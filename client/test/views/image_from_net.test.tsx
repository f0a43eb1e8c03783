/*
 * Checks how a network picture chooses between its bitmap and SVG decoders, and how its box and
 * corners follow from the props. The tests tell the decoders apart by the test id that is present,
 * and make a load fail by sending the error event by hand. Log lines are collected in a fresh
 * array for each test, because a failure is partly judged by what it logs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ImageFromNet } from '../../src/app/views/image_from_net';
import { setLogSink } from '../../src/platform/log';
import { at } from '../support/at';

let logs: string[] = [];
// The sink reads the variable at the time of each call, so its lines land in the array made for
// the current test.
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});

/** Which decoder the view is on right now, by the cache entry its picture asks for. */
function attempt(): { kind: 'svg' | 'bitmap'; cacheKey: string } {
  // The SVG is tried with a query that may find nothing; the bitmap lookup throws, so a view
  // showing neither picture fails loudly.
  const svg = screen.queryByTestId('image-from-net-svg');
  const picture = svg ?? screen.getByTestId('image-from-net-bitmap');
  const source = at(picture.props.source as { cacheKey: string }[], 0);
  return { kind: svg ? 'svg' : 'bitmap', cacheKey: source.cacheKey };
}

function failLoad(message: string): void {
  const picture = screen.queryByTestId('image-from-net-svg') ?? screen.getByTestId('image-from-net-bitmap');
  fireEvent(picture, 'error', { nativeEvent: { error: message } });
}

/**
 * Runs the timers waiting now but none that they start in turn. It works only under fake timers,
 * so the calling test has to switch them on first.
 */
const nextFrame = () => act(() => jest.runOnlyPendingTimers());

describe('ImageFromNet', () => {
  it.each([
    ['https://a.kr/logo.png', 'bitmap', 'an ordinary picture'],
    ['https://a.kr/LOGO.SVG', 'svg', 'the ending is compared without letter case'],
    ['https://a.kr/logo.svg?v=2', 'bitmap', 'a query after .svg: tried as a bitmap first'],
  ] as const)('%s starts as %s (%s)', (url, kind, _why) => {
    render(<ImageFromNet url={url} size={35} />);
    expect(attempt().kind).toBe(kind);
  });

  it('retries a failed bitmap once as SVG after the frame, and never again', () => {
    jest.useFakeTimers();
    const url = 'https://a.kr/icon?size=64';
    render(<ImageFromNet url={url} size={35} />);
    expect(attempt()).toEqual({ kind: 'bitmap', cacheKey: url });

    failLoad('decode failed');
    // The failure alone must not swap the decoder; the change comes only once the pending frame
    // has run.
    expect(attempt().kind).toBe('bitmap');
    nextFrame();
    expect(logs).toEqual([`이미지 로드 실패: ${url} // 에러 메시지: decode failed`]);
    // The SVG attempt has its own cache entry, so the failed bitmap cannot shadow it.
    expect(attempt()).toEqual({ kind: 'svg', cacheKey: `svg:${url}` });

    // The second failure finds no decoder left to try: the view stays on SVG and adds no log line,
    // so a broken address cannot loop between the two.
    failLoad('not an svg either');
    nextFrame();
    expect(attempt().kind).toBe('svg');
    expect(logs).toHaveLength(1);
  });

  it.each([
    [{ size: 35, height: 70, width: 10 }, { width: 35, height: 35 }, 'size wins over width and height'],
    [{ height: 200 }, { width: undefined, height: 200 }, 'only a height: the width is the parent’s'],
    [{ width: 20, height: 30 }, { width: 20, height: 30 }, 'both given'],
  ])('box of %j is %j (%s)', (props, expected, _why) => {
    render(<ImageFromNet url="https://a.kr/x.png" {...props} />);
    const box = StyleSheet.flatten(screen.getByTestId('image-from-net').props.style);
    expect({ width: box.width, height: box.height }).toEqual(expected);
    expect(box.backgroundColor).toBe('#FFFFFF');
  });

  it.each([
    [{}, { borderRadius: 12 }, 'radius 12 when nothing is given'],
    [{ radius: 10 }, { borderRadius: 10 }, 'a circular radius'],
    [
      { radius: 10, borderRadius: { topLeft: 12, bottomLeft: 12 } },
      { borderTopLeftRadius: 12, borderBottomLeftRadius: 12, borderTopRightRadius: 0 },
      'corners win over radius',
    ],
  ])('corners of %j (%s)', (props, expected, _why) => {
    render(<ImageFromNet url="https://a.kr/x.png" size={20} {...props} />);
    // Only the listed corners are compared. In the last row topRight is not named and becomes 0,
    // not the radius of 10 given beside it.
    expect(StyleSheet.flatten(screen.getByTestId('image-from-net').props.style)).toMatchObject(expected);
  });
});
