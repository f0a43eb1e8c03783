/*
 * Renders small shared views one at a time and checks their flattened styles, their accessibility
 * name and the animation or navigation calls they make. Calls to Animated.timing, toNamed and back
 * are observed through spies, each restored at the end of its test. The fade tests also take over
 * the clock, so the moment an animation starts can be pinned to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { BackButton } from '../../src/app/views/back_button';
import {
  CustomSliverHeaderDelegate,
  SLIVER_HEADER_EXTENT,
} from '../../src/app/views/custom_sliver_header_delegate';
import { divider, type DividerOptions } from '../../src/app/views/divider';
import { FadeInContainer } from '../../src/app/views/fade_in_container';
import { SeeAllView } from '../../src/app/views/see_all_view';
import * as navigation from '../../src/platform/navigation';
import { at } from '../support/at';

/** Space a view takes in its column: its height plus the margins above and below. */
function verticalSpace(style: ViewStyle): { above: number; total: number } {
  // A margin or height that is not set counts as 0. A divider 1 high with 18 above and below gives
  // above 18 and total 18 + 1 + 18 = 37.
  const above = Number(style.marginTop ?? 0);
  return { above, total: above + Number(style.height ?? 0) + Number(style.marginBottom ?? 0) };
}

describe('divider', () => {
  // The other totals follow the same sum: 2.5 + 0 + 2.5 = 5, then 0 + 1 + 40 = 41, then 4 + 1 + 4
  // = 9. In the third row, giving margin at all switches off the default 18 above.
  it.each([
    [{}, 37, 18, 'the defaults: 1 high with 18 above and below'],
    [{ height: 0, verticalMargin: 2.5 }, 5, 2.5, 'height 0 with 2.5 margins'],
    [{ margin: { bottom: 40 } }, 41, 0, 'a margin only below leaves nothing above'],
    [{ margin: 4, verticalMargin: 30 }, 9, 4, 'a margin wins over verticalMargin'],
    [{ asSliver: true }, 37, 18, 'as a list entry it takes the same space'],
  ] satisfies [DividerOptions, number, number, string][])(
    '%j takes %d with %d above (%s)',
    (options, total, above, _why) => {
      render(divider('transparent', options));
      const space = verticalSpace(StyleSheet.flatten(screen.getByTestId('divider').props.style));
      expect(space).toEqual({ above, total });
    },
  );

  it('draws a 0.5 rule across the full width in the colour', () => {
    render(divider('#EEEEEE'));
    // The rule is found by its own test id, because its 0.5 thickness differs from the height of 1
    // that the divider takes up by default.
    expect(StyleSheet.flatten(screen.getByTestId('divider-rule').props.style)).toMatchObject({
      height: 0.5,
      backgroundColor: '#EEEEEE',
      alignSelf: 'stretch',
    });
  });
});

describe('FadeInContainer', () => {
  it('runs one linear 0→1 fade over 500 ms, and stops it when removed', () => {
    jest.useFakeTimers();
    const stop = jest.fn();
    // The fake animation never runs or completes, so the single stop call counted below can only
    // come from the removal.
    const timing = jest
      .spyOn(Animated, 'timing')
      .mockImplementation(() => ({ start: jest.fn(), stop, reset: jest.fn() }));
    render(
      <FadeInContainer>
        <Text>생각 중...</Text>
      </FadeInContainer>,
    );
    // Even the first position starts from a timer, one with no delay, so the clock has to be
    // advanced by 0 to let it fire.
    act(() => jest.advanceTimersByTime(0));
    expect(timing).toHaveBeenCalledTimes(1);
    const [, config] = at(timing.mock.calls, 0);
    expect(config).toMatchObject({ toValue: 1, duration: 500 });
    // A linear curve returns its input, so 0.3 stays 0.3. The optional call yields undefined when
    // no easing is passed, which fails the check too, as Animated's default curve is not linear.
    expect(config.easing?.(0.3)).toBeCloseTo(0.3);
    screen.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });

  it('starts no animation, now or later, when removed at once', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <FadeInContainer>
        <Text>답변 생성 중</Text>
      </FadeInContainer>,
    );
    screen.unmount();
    // Runs whatever is still pending, so a start that the removal had failed to cancel would be
    // caught here.
    act(() => jest.runAllTimers());
    expect(timing).not.toHaveBeenCalled();
    timing.mockRestore();
  });

  it('waits position × delay before it starts', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <FadeInContainer position={3}>
        <Text>셋째</Text>
      </FadeInContainer>,
    );
    // No delay is given, so the default applies: position 3 × 50 ms = 150 ms. Nothing may start at
    // 149, and the next millisecond triggers it.
    act(() => jest.advanceTimersByTime(149));
    expect(timing).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(timing).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });
});

describe('CustomSliverHeaderDelegate', () => {
  it('holds its child at a fixed 56, neither shrinking nor growing', () => {
    render(
      <CustomSliverHeaderDelegate>
        <Text>질문하기</Text>
      </CustomSliverHeaderDelegate>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('sliver-header').props.style)).toMatchObject({
      height: 56,
      minHeight: 56,
      maxHeight: 56,
    });
    // The extents are compared with the constant, while the style above is compared with the
    // literal 56, so changing the constant alone makes this test fail.
    expect(CustomSliverHeaderDelegate.minExtent).toBe(SLIVER_HEADER_EXTENT);
    expect(CustomSliverHeaderDelegate.maxExtent).toBe(SLIVER_HEADER_EXTENT);
  });
});

describe('SeeAllView', () => {
  // Merges a style array into one object, so the checks do not depend on how the view composes its
  // styles.
  const flat = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>);

  it.each([
    [undefined, 16, 'inset 16 at the sides unless given'],
    [24, 24, 'the inset given'],
  ] satisfies [number | undefined, number, string][])(
    'inset %p gives %d at the sides and 10 below (%s)',
    (inset, sides, _why) => {
      render(<SeeAllView title="헤드라인" route="/headline" inset={inset} />);
      expect(flat(screen.getByTestId('see-all-view'))).toMatchObject({
        flexDirection: 'row',
        paddingHorizontal: sides,
        paddingBottom: 10,
      });
    },
  );

  it('draws the title at 18/500 and "더보기" at 500 in blue accent, in a button spaced 3', () => {
    render(<SeeAllView title="헤드라인" route="/headline" />);
    // Weight 500 is expressed by the font family, Pretendard-Medium, not by a fontWeight value.
    expect(flat(screen.getByText('헤드라인'))).toMatchObject({
      fontSize: 18,
      fontFamily: 'Pretendard-Medium',
    });
    expect(flat(screen.getByText('더보기'))).toMatchObject({
      color: '#1565C0',
      fontFamily: 'Pretendard-Medium',
    });
    const button = screen.getByTestId('see-all-button');
    expect(flat(button)).toMatchObject({ paddingTop: 3, paddingBottom: 3, paddingLeft: 3, paddingRight: 3 });
  });

  it('goes to its route on a tap on "더보기", with nothing else', () => {
    // Mocked because no navigator is rendered here to receive the route.
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    render(<SeeAllView title="헤드라인" route="/headline" />);
    fireEvent.press(screen.getByText('더보기'));
    // Comparing the full call list demands exactly one call with exactly one argument; a press
    // event passed along would fail it.
    expect(toNamed.mock.calls).toEqual([['/headline']]);
    toNamed.mockRestore();
  });
});

describe('BackButton', () => {
  it('is a button named "뒤로" that pops the page with no result, whatever the press event', () => {
    const back = jest.spyOn(navigation, 'back').mockImplementation(() => undefined);
    render(<BackButton />);
    const button = screen.getByRole('button', { name: '뒤로' });
    expect(button.props.testID).toBe('back-button');
    // Passes an event on purpose: if back were wired directly as the press handler, it would
    // receive this object as the page's result.
    fireEvent.press(button, { nativeEvent: {} });
    // One call with an empty argument list, which is stricter than checking that back was called.
    expect(back.mock.calls).toEqual([[]]);
    back.mockRestore();
  });
});
