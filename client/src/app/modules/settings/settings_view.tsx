import { StyleSheet, View } from 'react-native';

import { usePut } from '../../../platform/registry';
import { SettingsController } from './settings_controller';

/** An empty page for now; its content comes with its own issue. */
export function SettingsView() {
  usePut(SettingsController, () => new SettingsController());
  return <View testID="settings-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
