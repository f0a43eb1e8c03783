import type { ReactElement } from 'react';
import { View } from 'react-native';

import { toNamed, type RouteArgumentMap, type RouteName } from '../../platform/navigation';
import { BaseButton } from './base_button';
import { colors } from './colors';
import { DText } from './d_text';
import { DTextStyle, FontWeight } from './d_text_style';

/** Routes that open without arguments: the only kind a section header can name. */
export type PlainRoute = { [R in RouteName]: undefined extends RouteArgumentMap[R] ? R : never }[RouteName];

export interface SeeAllViewProps {
  title: string;
  route: PlainRoute;
  /** Space at the sides (16 unless given). */
  inset?: number;
}

const TITLE_STYLE = DTextStyle.theme({ fontSize: 18, fontWeight: FontWeight.w500 });
const MORE_STYLE = DTextStyle.theme({ color: colors.seeAll, fontWeight: FontWeight.w500 });

/** A section header: the title on the left, "더보기" on the right going to `route`. */
export function SeeAllView({ title, route, inset = 16 }: SeeAllViewProps): ReactElement {
  return (
    <View
      testID="see-all-view"
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: inset, paddingBottom: 10 }}
    >
      <DText data={title} style={TITLE_STYLE} />
      <View style={{ flex: 1 }} />
      <BaseButton onTap={() => void toNamed(route)} padding={3} testID="see-all-button">
        <DText data="더보기" style={MORE_STYLE} />
      </BaseButton>
    </View>
  );
}
