/*
 * Registers the digest's provider and controller as lazy entries; the controller's factory finds
 * the provider in the registry, so the two entries belong together.
 */
import { lazy, registry, type Bindings, type Registration } from '../../../platform/registry';
import { DailyDigestProvider } from '../../data/providers/daily_digest_provider';
import { DailyDigestController } from './daily_digest_controller';

export class DailyDigestBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [
      lazy(DailyDigestProvider, () => new DailyDigestProvider()),
      lazy(DailyDigestController, () => new DailyDigestController(registry.find(DailyDigestProvider))),
    ];
  }
}
