import { StyleSheet, View } from 'react-native';

import { useTaggedController } from '../../../../platform/registry';
import { ArticleGenController } from './article_gen_controller';

/** An empty page for now; its content comes with its own issue. */
export function ArticleGenView() {
  useTaggedController(ArticleGenController, () => new ArticleGenController());
  return <View testID="article-gen-view" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
