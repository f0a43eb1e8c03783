import { View } from 'react-native';

/** The article shown at the top of a chat; its body comes with the article detail issue. */
export function ArticleDetailView() {
  return <View testID="article-detail-view" />;
}
