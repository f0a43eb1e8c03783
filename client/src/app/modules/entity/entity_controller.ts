import { currentArguments } from '../../../platform/navigation';
import { registry } from '../../../platform/registry';
import { EntityProvider } from '../../data/providers/entity_provider';

export class EntityController {
  private readonly routeArguments = currentArguments('/entity');

  constructor(readonly provider: EntityProvider = registry.find(EntityProvider)) {}

  /** The entity's knowledge-base address. */
  get diffbotUri(): string {
    return this.routeArguments?.diffUri ?? '';
  }

  onInit(): void {}

  onClose(): void {}
}
