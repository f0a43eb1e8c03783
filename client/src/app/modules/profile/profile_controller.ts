import { registry } from '../../../platform/registry';
import { ContextProvider } from '../../data/providers/context_provider';

export class ProfileController {
  constructor(readonly contextProvider: ContextProvider = registry.find(ContextProvider)) {}

  onInit(): void {}

  onClose(): void {}
}
