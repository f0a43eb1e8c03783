/*
 * Supplies lazy factories for the saved articles screen; the controller's factory takes its
 * provider from the registry, so both must be registered together.
 */
import { lazy, registry, type Bindings, type Registration } from '../../../platform/registry';
import { SavedArticlesProvider } from '../../data/providers/saved_articles_provider';
import { SavedController } from './saved_controller';

export class SavedBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [
      lazy(SavedArticlesProvider, () => new SavedArticlesProvider()),
      lazy(SavedController, () => new SavedController(registry.find(SavedArticlesProvider))),
    ];
  }
}
