import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import type { DailyDigestItem } from '../../data/models/daily_digest';
import { DailyDigestProvider } from '../../data/providers/daily_digest_provider';

/** Loads the latest digest; no screen draws it yet. */
export class DailyDigestController {
  readonly items: IObservableValue<readonly DailyDigestItem[]> = observable.box([], { deep: false });
  private loading?: Promise<void>;

  constructor(readonly dailyDigestProvider: DailyDigestProvider) {}

  onInit(): void {
    this.initDailyDigest();
  }

  /** Starts the load without waiting; `loaded` lets a caller wait for it. */
  initDailyDigest(): void {
    this.loading = this.getDailyDigest();
  }

  get loaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  /** A failed request keeps what was there. */
  async getDailyDigest(): Promise<void> {
    try {
      const items = await this.dailyDigestProvider.getDailyDigest();
      if (items !== undefined) runInAction(() => this.items.set(items));
    } catch (error) {
      log(`## getDailyDigest error: ${describe(error)}`);
    }
  }

  onClose(): void {}
}
