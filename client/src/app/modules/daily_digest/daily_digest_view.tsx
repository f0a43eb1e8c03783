import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../platform/icons';
import { back } from '../../../platform/navigation';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { BaseButton } from '../../views/base_button';
import { palette, useColors } from '../../views/colors';

/**
 * A placeholder: the digest's items are loaded by its controller but not drawn yet. Its texts are
 * plain platform texts, not DText, and keep the app's fixed text scale all the same.
 */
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
          <BaseButton testID="back-button" accessibilityLabel="뒤로" padding={12} onTap={() => back()}>
            <Icon name="chevron-back" size={24} color={c.text} />
          </BaseButton>
        </View>
        <Text style={styles.title} allowFontScaling={false}>
          DailyDigestView
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.working} allowFontScaling={false}>
          DailyDigestView is working
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 4, top: 0, bottom: 0, justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  working: { fontSize: 20 },
});
