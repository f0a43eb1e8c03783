/*
 * Draws a static page from the theme colours and the safe-area insets alone; it looks up no
 * controller, so a finished digest load does not redraw it.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { BackButton } from '../../views/back_button';
import { palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle } from '../../views/d_text_style';

/** A placeholder: the digest's items are loaded by its controller but not drawn yet. */
export function DailyDigestView(): ReactElement {
  const c = useColors();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="daily-digest-view"
      style={[styles.page, { backgroundColor: c.background, paddingTop: insets.top }]}
    >
      <View style={styles.bar}>
        <View style={styles.back}>
          <BackButton />
        </View>
        <DText style={TITLE_STYLE} data="DailyDigestView" />
      </View>
      <View style={styles.body}>
        <DText style={WORKING_STYLE} data="DailyDigestView is working" />
      </View>
    </View>
  );
}

/**
 * Declared below the component, which works because the styles are read only when it renders,
 * after the module has been evaluated.
 */
const TITLE_STYLE = DTextStyle.theme({ fontSize: 20 });
const WORKING_STYLE = DTextStyle.theme({ fontSize: 20, fontWeight: 400 });

/**
 * The back button is positioned absolutely, so it takes no room in the bar and the title stays
 * centred on the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 4, top: 0, bottom: 0, justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
