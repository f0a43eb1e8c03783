/*
 * Lists the lazy registrations behind the headline grid; the controller's factory looks its
 * provider up in the registry, so both entries have to stay together.
 */
import { lazy, registry, type Bindings, type Registration } from '../../../platform/registry';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { HeadlineController } from './headline_controller';

export class HeadlineBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [
      lazy(ArticlesProvider, () => new ArticlesProvider()),
      lazy(HeadlineController, () => new HeadlineController(registry.find(ArticlesProvider))),
    ];
  }
}
