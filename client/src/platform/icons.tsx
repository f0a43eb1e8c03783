import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactElement } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

// The app's vector icons: Ionicons, named by their glyph.

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Icon({ name, size = 24, color = '#000000', style, testID }: IconProps): ReactElement {
  return <Ionicons name={name} size={size} color={color} style={style} testID={testID} />;
}

/** The icon font, loaded with the app's fonts so icons never flash as boxes. */
export const iconFonts = Ionicons.font;

/** Whether `name` is a glyph of the icon set (for names that come from data). */
export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(Ionicons.glyphMap, name);
}
