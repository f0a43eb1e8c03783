/*
 * Draws a row of buttons from a constant list and opens the filter route with the tapped entry's
 * type as argument. That type is also the React key and the test id suffix, so it has to be unique
 * within the list. No state is kept here: the route's controller works out the starting tab from
 * the type.
 */
import type { ReactElement } from 'react';
import { Image, View } from 'react-native';

import { emojiPicture, type EmojiName } from '../../../platform/emoji';
import { toNamed } from '../../../platform/navigation';
import { BaseButton } from '../../views/base_button';
import { useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle } from '../../views/d_text_style';

// The three filter buttons above the main tab's post rows; each opens the filter screen on its tab.

/** One filter button: label, filter type and its picture. */
export class SubArticlesFilterModel {
  constructor(
    readonly label: string,
    readonly type: string,
    readonly asset: string,
    /** The bundled picture the asset path names. */
    readonly picture: EmojiName,
  ) {}
}

/**
 * Array order is the order on screen. A type that matches no tab of the filter screen opens its
 * first tab instead of failing.
 */
export const filterList: readonly SubArticlesFilterModel[] = [
  new SubArticlesFilterModel('Top', 'top', 'assets/icons/trophy_3d.png', 'trophy'),
  new SubArticlesFilterModel('Hot', 'hot', 'assets/icons/fire_3d.png', 'fire'),
  new SubArticlesFilterModel('Pick', 'pick', 'assets/icons/star_3d.png', 'star'),
];

const LABEL_STYLE = DTextStyle.theme({ fontSize: 16 });

/**
 * The navigation promise is dropped, so nothing here waits for the screen to close or reads its
 * result.
 */
export function onTapFilterButton(filter: SubArticlesFilterModel): void {
  void toNamed('/sub_articles_filter', { arguments: { type: filter.type } });
}

/**
 * The cells share the width equally, and the first has no left margin, so three buttons have two
 * gaps of 10.
 */
export function SubArticleFilterButtonContainerView(): ReactElement {
  const c = useColors();
  return (
    <View
      testID="sub-article-filter-buttons"
      style={{ backgroundColor: c.surface, borderRadius: 12, padding: 10, flexDirection: 'row' }}
    >
      {filterList.map((filter, index) => (
        <View key={filter.type} style={{ flex: 1, marginLeft: index === 0 ? 0 : 10 }}>
          <BaseButton
            testID={`sub-article-filter-${filter.type}`}
            color={c.background}
            onTap={() => onTapFilterButton(filter)}
          >
            <View style={{ alignItems: 'center' }}>
              <Image source={emojiPicture(filter.picture)} style={{ width: 27, height: 27 }} />
              <View style={{ height: 5 }} />
              <DText style={LABEL_STYLE} data={filter.label} />
            </View>
          </BaseButton>
        </View>
      ))}
    </View>
  );
}
