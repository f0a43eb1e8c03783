import { StyleSheet, View } from 'react-native';

import { useTaggedController } from '../../../platform/registry';
import { EntityController } from './entity_controller';

/** An empty page for now; its content comes with its own issue. */
export function EntityView() {
  useTaggedController(EntityController, () => new EntityController());
  return <View testID="entity-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
