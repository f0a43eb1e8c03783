/*
 * Nests a raw span in a React Native Text: the Text carries the caller's style and test id, the
 * span the gradient CSS.
 */
import { createElement, type ReactElement } from 'react';
import { Text } from 'react-native';

import type { GradientTextProps } from './gradient_text';

// The gradient as the text's own background, clipped to the glyphs.

export function gradientCss(colors: readonly string[]): string {
  // 90deg points left to right; colours without stops spread evenly, so three land at 0%, 50% and
  // 100%.
  return `linear-gradient(90deg, ${colors.join(', ')})`;
}

export function GradientText({ text, colors, style, testID }: GradientTextProps): ReactElement {
  // The span's transparent fill overrides the inherited first colour; an opaque fill would hide
  // the gradient behind the glyphs.
  return (
    <Text testID={testID} allowFontScaling={false} style={[style, { color: colors[0] }]}>
      {createElement(
        'span',
        {
          style: {
            backgroundImage: gradientCss(colors),
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            WebkitTextFillColor: 'transparent',
            color: 'transparent',
          },
        },
        text,
      )}
    </Text>
  );
}
