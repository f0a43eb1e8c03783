import { registry } from '../../../platform/registry';
import { DailyDigestProvider } from '../../data/providers/daily_digest_provider';

export class DailyDigestController {
  private _dailyDigestProvider?: DailyDigestProvider;

  get dailyDigestProvider(): DailyDigestProvider {
    this._dailyDigestProvider ??= registry.find(DailyDigestProvider);
    return this._dailyDigestProvider;
  }

  onInit(): void {}

  onClose(): void {}
}
