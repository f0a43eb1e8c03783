import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { Text, View, type TextStyle } from 'react-native';

// Text filled with a left-to-right colour gradient: the text is the mask over a gradient box.
// The web twin paints the gradient into the text itself (the web's masked view draws only the mask).

export interface GradientTextProps {
  text: string;
  /** At least two colours, spread evenly from left to right. */
  colors: readonly [string, string, ...string[]];
  style: TextStyle;
  testID?: string;
}

export function GradientText({ text, colors, style, testID }: GradientTextProps): ReactElement {
  const label = (
    <Text testID={testID} allowFontScaling={false} style={[style, { color: colors[0] }]}>
      {text}
    </Text>
  );
  return (
    <MaskedView maskElement={label}>
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }}>
        {/* Invisible copy: gives the gradient the text's own size. */}
        <View style={{ opacity: 0 }}>
          <Text allowFontScaling={false} style={style}>
            {text}
          </Text>
        </View>
      </LinearGradient>
    </MaskedView>
  );
}
