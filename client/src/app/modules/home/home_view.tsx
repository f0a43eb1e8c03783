import { StyleSheet, View } from 'react-native';

import { usePut } from '../../../platform/registry';
import { HomeController } from './home_controller';

/** An empty page for now; its content comes with its own issue. */
export function HomeView() {
  usePut(HomeController, () => new HomeController());
  return <View testID="home-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
