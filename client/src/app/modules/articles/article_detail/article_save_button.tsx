/*
 * Draws a bookmark toggle for one article and hands its taps to a save controller. Route setup
 * registers the saved-articles provider, the controller's factory then looks that provider up, and
 * rendering reads the saved state to choose what the button shows.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';

import { Icon } from '../../../../platform/icons';
import { registry, useScreenSetup, useTaggedController } from '../../../../platform/registry';
import type { Article } from '../../../data/models/article';
import { SavedArticlesProvider } from '../../../data/providers/saved_articles_provider';
import { BaseButton } from '../../../views/base_button';
import { useColors } from '../../../views/colors';
import { ArticleSaveController, SAVE_TEXTS } from './article_save_controller';

/** A bookmark that fills once the article is saved. */
export const ArticleSaveButton = observer(function ArticleSaveButton({
  article,
}: {
  article: Article;
}): ReactElement {
  const c = useColors();
  // The chat screen's binding knows nothing of saving; the control brings its provider along,
  // owned by the same route.
  useScreenSetup(() => registry.lazyPut(SavedArticlesProvider, () => new SavedArticlesProvider()));
  // Must come after the `useScreenSetup` call above, because the factory's `registry.find` needs
  // the provider to be registered already.
  const controller = useTaggedController(
    ArticleSaveController,
    () => new ArticleSaveController(registry.find(SavedArticlesProvider)),
  );
  // Read once per render, so the icon, the label and the selected state agree.
  const saved = controller.isSaved(article);
  return (
    <BaseButton
      testID="save-button"
      padding={8}
      accessibilityLabel={saved ? SAVE_TEXTS.unsave : SAVE_TEXTS.save}
      accessibilityState={{ selected: saved }}
      onTap={() => void controller.onTapSave(article)}
    >
      <Icon name={saved ? 'bookmark' : 'bookmark-outline'} size={21} color={c.text} />
    </BaseButton>
  );
});
