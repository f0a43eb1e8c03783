import { StyleSheet, View } from 'react-native';

import { registry, useScreenSetup } from '../../../platform/registry';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { EntityProvider } from '../../data/providers/entity_provider';
import { SubArticlesProvider } from '../../data/providers/sub_articles_provider';
import { ArticlesController } from './articles_controller';

/** An empty page for now; its content comes with its own issue. */
export function ArticlesView() {
  useScreenSetup(() => {
    registry.lazyPut(ArticlesProvider, () => new ArticlesProvider());
    registry.lazyPut(SubArticlesProvider, () => new SubArticlesProvider());
    registry.lazyPut(EntityProvider, () => new EntityProvider());
    return registry.put(
      ArticlesController,
      new ArticlesController(registry.find(ArticlesProvider), registry.find(SubArticlesProvider)),
    );
  });
  return <View testID="articles-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
