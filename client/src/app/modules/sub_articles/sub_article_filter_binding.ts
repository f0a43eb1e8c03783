/*
 * Registers the filter screen's controller and its two providers as lazy factories. The
 * controller's factory looks both providers up in the registry when it runs, so they must be
 * registered under these same classes by then.
 */
import { lazy, registry, type Bindings, type Registration } from '../../../platform/registry';
import { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../data/providers/sub_articles_provider';
import { SubArticleFilterController } from './sub_article_filter_controller';

export class SubArticleFilterBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [
      lazy(SubArticlesProvider, () => new SubArticlesProvider()),
      lazy(SubArticleContainerProvider, () => new SubArticleContainerProvider()),
      lazy(
        SubArticleFilterController,
        () =>
          new SubArticleFilterController(
            registry.find(SubArticlesProvider),
            registry.find(SubArticleContainerProvider),
          ),
      ),
    ];
  }
}
