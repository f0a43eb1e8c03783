/*
 * Registers the factory for SettingsController, which takes no constructor arguments and so needs
 * no provider.
 */
import { lazy, type Bindings, type Registration } from '../../../platform/registry';
import { SettingsController } from './settings_controller';

export class SettingsBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [lazy(SettingsController, () => new SettingsController())];
  }
}
