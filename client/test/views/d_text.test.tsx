/*
 * Checks the text style object first and then what `DText` makes of it. The `DTextStyle` cases
 * compare plain values without rendering, while the `DText` cases render one text and read its
 * flattened style and props back through `drawnStyle`. Together they fix the defaults of black,
 * size 14 and weight 500, the conversion of a height factor into a line height, and the choice of
 * font face by weight.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DText } from '../../src/app/views/d_text';
import { DTextStyle, FontWeight, type FontWeightValue } from '../../src/app/views/d_text_style';

/**
 * Returns the props beside the style because line limits and font scaling are props of the text,
 * not part of its style.
 */
function drawnStyle(testID = 'text') {
  const node = screen.getByTestId(testID);
  return { style: StyleSheet.flatten(node.props.style), props: node.props };
}

describe('DTextStyle', () => {
  it('theme() names black, w500 and full opacity when nothing is given', () => {
    const style = DTextStyle.theme();
    expect(style.props()).toEqual({ color: '#000000', fontWeight: 500 });
    expect(style.inherit).toBe(true);
    expect(Object.isFrozen(style)).toBe(true);
  });

  // Opacity isn't kept as a field but folded into the colour: `#448AFF` at 0.25 becomes 68, 138,
  // 255 with alpha 0.25. Without a colour it applies to black.
  it.each([
    [
      { fontSize: 13 },
      { color: '#000000', fontWeight: 500, fontSize: 13 },
      'only the size leaves the height unset',
    ],
    [{ opacity: 0.5 }, { color: 'rgba(0, 0, 0, 0.5)', fontWeight: 500 }, 'only the opacity gives half-black'],
    [
      { color: '#448AFF', opacity: 0.25, fontWeight: FontWeight.w700, height: 1.3 },
      { color: 'rgba(68, 138, 255, 0.25)', fontWeight: 700, height: 1.3 },
      'a given colour takes the opacity',
    ],
  ] satisfies [Parameters<typeof DTextStyle.theme>[0], object, string][])(
    'theme(%j) gives %j (%s)',
    (args, expected, _why) => {
      expect(DTextStyle.theme(args).props()).toEqual(expected);
    },
  );

  it('copyWith replaces only what it is given and ignores names outside the style', () => {
    const base = new DTextStyle({ fontSize: 22, fontWeight: FontWeight.w700, color: '#EEEEEE' });
    // `inherit: false` is passed on purpose: it must have no effect, just like the two names the
    // style doesn't know.
    const next = base.copyWith({ color: '#E57373', decorationColor: 'red', inherit: false, package: 'x' });
    expect(next.props()).toEqual({ fontSize: 22, fontWeight: 700, color: '#E57373' });
    expect(next.inherit).toBe(true);
    // The copy is a new object, so the base keeps its own colour.
    expect(base.color).toBe('#EEEEEE');
  });
});

describe('DText', () => {
  it('draws black 14 w500 at line height 1.3 without a style, ignoring the font scale', () => {
    render(<DText data="탈본" testID="text" />);
    const { style, props } = drawnStyle();
    // `height` is a factor, not a length: 14 × 1.3 gives a line height of 18.2.
    expect(style).toMatchObject({ color: '#000000', fontSize: 14, lineHeight: 14 * 1.3 });
    expect(style.fontFamily).toBe('Pretendard-Medium');
    expect(props.allowFontScaling).toBe(false);
    expect(screen.getByText('탈본')).toBeTruthy();
  });

  it('draws a theme style of size 13 black at w500 with the surrounding line height', () => {
    render(<DText data="가" style={DTextStyle.theme({ fontSize: 13 })} testID="text" />);
    const { style } = drawnStyle();
    expect(style).toMatchObject({ color: '#000000', fontSize: 13, fontFamily: 'Pretendard-Medium' });
    expect(style.lineHeight).toBeUndefined();
  });

  it('draws a style without colour in black and converts its height with the inherited size', () => {
    // The style has no size of its own, so the factor 2 is applied to the default 14 and gives 28.
    render(
      <DText data="가" style={new DTextStyle({ height: 2, fontWeight: FontWeight.w700 })} testID="text" />,
    );
    const { style } = drawnStyle();
    expect(style).toMatchObject({
      color: '#000000',
      fontSize: 14,
      lineHeight: 28,
      fontFamily: 'Pretendard-Bold',
    });
  });

  // Each weight selects a separate font family. 100 has no face of its own here and falls to the
  // lightest one listed.
  it.each([
    [300, 'Pretendard-Light', 'the snackbar message weight'],
    [500, 'Pretendard-Medium', 'the default weight'],
    [700, 'Pretendard-Bold', 'titles'],
    [800, 'Pretendard-ExtraBold', 'the snackbar title weight'],
    [100, 'Pretendard-Light', 'an unloaded weight takes the nearest loaded face'],
  ] satisfies [FontWeightValue, string, string][])('weight %d draws with %s (%s)', (weight, family, _why) => {
    render(<DText data="한" style={DTextStyle.theme({ fontWeight: weight })} testID="text" />);
    // The face carries the weight; a second weight on top would make browsers fake a bolder one.
    expect(drawnStyle().style).toMatchObject({ fontFamily: family, fontWeight: 'normal' });
  });

  it('keeps a family the caller names and hands it the weight', () => {
    render(<DText data="a" style={new DTextStyle({ fontFamily: 'Menlo', fontWeight: 700 })} testID="text" />);
    // With a family outside the loaded faces the weight can't be carried by the name, so it is
    // passed on, as the string that React Native expects.
    expect(drawnStyle().style).toMatchObject({ fontFamily: 'Menlo', fontWeight: '700' });
  });

  it('limits lines and ellipsizes as asked', () => {
    render(<DText data="긴 제목" maxLines={1} overflow="ellipsis" testID="text" />);
    expect(drawnStyle().props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });
});
