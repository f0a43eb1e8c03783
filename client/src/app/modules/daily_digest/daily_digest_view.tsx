import { StyleSheet, View } from 'react-native';

import { useFind } from '../../../platform/registry';
import { DailyDigestController } from './daily_digest_controller';

/** An empty page for now; its content comes with its own issue. */
export function DailyDigestView() {
  useFind(DailyDigestController);
  return <View testID="daily-digest-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
