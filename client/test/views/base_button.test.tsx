/*
 * Checks the corners, padding, press feedback and long-press key of `BaseButton`. `renderButton`
 * draws one button and returns its tap mock, the Pressable element and `styleWhen`, which computes
 * the style for either pressed state. Most cases compare those computed styles, while the tap and
 * long-press cases fire real events on the child text and let them reach the button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type PressableStateCallbackType, type ViewStyle } from 'react-native';

import { BaseButton, type BaseButtonProps, type ButtonKey } from '../../src/app/views/base_button';
import { at } from '../support/at';

type Options = Omit<BaseButtonProps, 'onTap' | 'children'>;

/**
 * `options` is spread after the defaults, so a `testID` in it would replace `button` and the
 * lookup below would find nothing. `onTap` is left out of `Options` so that the returned mock is
 * the one in use.
 */
function renderButton(options: Options = {}, onTap = jest.fn()) {
  render(
    <BaseButton onTap={onTap} testID="button" {...options}>
      <Text>탭</Text>
    </BaseButton>,
  );
  // The Pressable itself (not its host view): it holds the ripple and the pressed-state style.
  const pressable = at(
    screen.UNSAFE_root.findAll(
      (node) => node.props.testID === 'button' && typeof node.props.style === 'function',
    ),
    0,
  );
  // Calls the style function directly, so the pressed look can be read without holding a touch.
  const styleWhen = (pressed: boolean): ViewStyle => {
    const style = pressable.props.style as (state: PressableStateCallbackType) => ViewStyle;
    return StyleSheet.flatten(style({ pressed }));
  };
  return { onTap, pressable, styleWhen };
}

describe('BaseButton', () => {
  it.each([
    [{}, { borderRadius: 12 }, 'neither radius nor borderRadius gives 12'],
    [{ radius: 0 }, { borderRadius: 0 }, 'radius 0 gives square corners'],
    [{ radius: 30, borderRadius: 4 }, { borderRadius: 4 }, 'borderRadius overrides radius'],
    [
      { radius: 30, borderRadius: { topLeft: 8, topRight: 8 } },
      {
        borderTopLeftRadius: 8,
        borderTopRightRadius: 8,
        borderBottomLeftRadius: 0,
        borderBottomRightRadius: 0,
      },
      'per-corner borderRadius leaves the rest square',
    ],
  ] satisfies [Options, ViewStyle, string][])('%j gives %j (%s)', (options, corners, _why) => {
    const { styleWhen } = renderButton(options);
    expect(styleWhen(false)).toMatchObject(corners);
  });

  it('pads its child by 10 unless told otherwise', () => {
    expect(renderButton().styleWhen(false)).toMatchObject({
      paddingTop: 10,
      paddingLeft: 10,
      paddingBottom: 10,
    });
    screen.unmount();
    // A given padding replaces the default of 10 instead of merging with it: with only
    // `horizontal: 3`, the top becomes 0.
    expect(renderButton({ padding: { horizontal: 3 } }).styleWhen(false)).toMatchObject({
      paddingLeft: 3,
      paddingRight: 3,
      paddingTop: 0,
    });
  });

  it.each([
    [true, true, 'the splash draws a ripple and a pressed highlight'],
    [false, false, 'without the splash neither shows, but the tap still runs'],
  ] satisfies [boolean, boolean, string][])(
    'enableSplash %s: ripple and highlight %s (%s)',
    (enableSplash, feedback, _why) => {
      const { pressable, styleWhen, onTap } = renderButton({ enableSplash });
      expect(pressable.props.android_ripple !== undefined).toBe(feedback);
      // Comparing the two backgrounds with each other keeps the test independent of the highlight
      // colour itself.
      expect(styleWhen(true).backgroundColor !== styleWhen(false).backgroundColor).toBe(feedback);
      fireEvent.press(screen.getByText('탭'));
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );

  it('hands its own key, the touch area, to onLongPress; one key per button', () => {
    const keys: ButtonKey[] = [];
    render(
      <>
        <BaseButton onTap={jest.fn()} onLongPress={(key) => keys.push(key)} testID="a">
          <Text>가</Text>
        </BaseButton>
        <BaseButton onTap={jest.fn()} onLongPress={(key) => keys.push(key)} testID="b">
          <Text>나</Text>
        </BaseButton>
      </>,
    );
    fireEvent(screen.getByText('가'), 'longPress');
    fireEvent(screen.getByText('가'), 'longPress');
    fireEvent(screen.getByText('나'), 'longPress');
    expect(keys).toHaveLength(3);
    // `toBe` compares identity: two long presses on the first button must hand over the very same
    // key object, and the second button a different one.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[0]).not.toBe(keys[2]);
    // The key works as a ref, so `current` is filled while the button is mounted.
    expect(keys[0]?.current).not.toBeNull();
  });

  it('attaches no long-press action when none is given', () => {
    const { pressable } = renderButton();
    expect(pressable.props.onLongPress).toBeUndefined();
  });
});
