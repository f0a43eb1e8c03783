import { StyleSheet, View } from 'react-native';

import { useFind } from '../../../platform/registry';
import { HeadlineController } from './headline_controller';

/** An empty page for now; its content comes with its own issue. */
export function HeadlineView() {
  useFind(HeadlineController);
  return <View testID="headline-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
