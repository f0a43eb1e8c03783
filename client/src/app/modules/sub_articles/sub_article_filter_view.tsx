import { StyleSheet, View } from 'react-native';

import { useFind } from '../../../platform/registry';
import { SubArticleFilterController } from './sub_article_filter_controller';

/** An empty page for now; its content comes with its own issue. */
export function SubArticleFilterView() {
  useFind(SubArticleFilterController);
  return <View testID="sub-article-filter-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
