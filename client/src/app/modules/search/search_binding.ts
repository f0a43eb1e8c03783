/*
 * Tells the registry how to build what the search page needs: eight providers without constructor
 * arguments, then five controllers that receive providers. Each entry pairs a class with a
 * factory, and the controller factories fetch their arguments through registry.find, with the
 * provider classes as keys. A controller therefore depends on its provider's entry, so a new
 * constructor parameter needs a find call here and, if its class has no entry yet, a registration
 * too.
 */
import { lazy, registry, type Bindings, type Registration } from '../../../platform/registry';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { AuthProvider } from '../../data/providers/auth_provider';
import { ContextProvider } from '../../data/providers/context_provider';
import { DailyDigestProvider } from '../../data/providers/daily_digest_provider';
import { EntityProvider } from '../../data/providers/entity_provider';
import { SavedArticlesProvider } from '../../data/providers/saved_articles_provider';
import { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../data/providers/sub_articles_provider';
import { ArticlesController } from '../articles/articles_controller';
import { DailyDigestController } from '../daily_digest/daily_digest_controller';
import { EntityController } from '../entity/entity_controller';
import { SubArticleContainerController } from '../sub_articles/sub_article_container_controller';
import { SearchController } from './search_controller';

export class SearchBinding implements Bindings {
  dependencies(): readonly Registration[] {
    // Building this array constructs nothing: each registry.find sits inside an arrow function and
    // runs when that factory is called. The order of the entries is therefore free, as long as a
    // provider is registered before the factory that looks it up runs. ArticlesController takes
    // its four providers by position.
    return [
      lazy(ArticlesProvider, () => new ArticlesProvider()),
      lazy(SubArticlesProvider, () => new SubArticlesProvider()),
      lazy(EntityProvider, () => new EntityProvider()),
      lazy(SubArticleContainerProvider, () => new SubArticleContainerProvider()),
      lazy(ContextProvider, () => new ContextProvider()),
      lazy(DailyDigestProvider, () => new DailyDigestProvider()),
      lazy(AuthProvider, () => new AuthProvider()),
      lazy(SavedArticlesProvider, () => new SavedArticlesProvider()),
      lazy(
        SubArticleContainerController,
        () => new SubArticleContainerController(registry.find(SubArticleContainerProvider)),
      ),
      lazy(
        ArticlesController,
        () =>
          new ArticlesController(
            registry.find(ArticlesProvider),
            registry.find(SubArticlesProvider),
            registry.find(ContextProvider),
            registry.find(SavedArticlesProvider),
          ),
      ),
      lazy(EntityController, () => new EntityController(registry.find(EntityProvider))),
      lazy(SearchController, () => new SearchController(registry.find(AuthProvider))),
      lazy(DailyDigestController, () => new DailyDigestController(registry.find(DailyDigestProvider))),
    ];
  }
}
