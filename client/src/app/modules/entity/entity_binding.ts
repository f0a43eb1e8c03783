/*
 * Registers a lazy EntityProvider, which EntityView finds in the registry when building its
 * controller.
 */
import { lazy, type Bindings, type Registration } from '../../../platform/registry';
import { EntityProvider } from '../../data/providers/entity_provider';

export class EntityBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [lazy(EntityProvider, () => new EntityProvider())];
  }
}
