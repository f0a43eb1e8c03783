import { observable, runInAction, type IObservableValue } from 'mobx';

import { openUrl } from '../../../../platform/open_url';
import type { OrganicResult } from '../../../data/models/gpt/google_search_result';
import type { CitedPassage } from './article_body_passes';

const FLASH_ON_MS = 150;
const FLASH_OFF_MS = 700;

/**
 * One opening of the reference sheet: the entries, the tapped one, the passage of the tapped chip
 * (when its reference quotes the source) and the flash of the tapped row. Made fresh for each tap
 * and dropped with the sheet.
 */
export class ReferenceSheetController {
  /** The row of the first entry with the tapped link; -1 when none has it. */
  readonly target: number;
  /** One flag per entry: on while its row shows blue. */
  readonly flags: IObservableValue<readonly boolean[]>;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    link: string,
    readonly references: readonly OrganicResult[],
    readonly passage?: CitedPassage,
  ) {
    this.target = references.findIndex((entry) => entry.link === link);
    this.flags = observable.box(
      references.map(() => false),
      { deep: false },
    );
  }

  /** Once the list has reached the tapped row: it turns blue after 150 ms and back after 700 ms. */
  flashTarget(): void {
    if (this.target < 0) return;
    this.timers.push(setTimeout(() => this.setFlag(true), FLASH_ON_MS));
    this.timers.push(setTimeout(() => this.setFlag(false), FLASH_OFF_MS));
  }

  onTapEntry(entry: OrganicResult): void {
    void openUrl(entry.link);
  }

  onTapSource(passage: CitedPassage): void {
    void openUrl(passage.link);
  }

  /** The sheet went away: pending flashes change nothing. */
  onClose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
  }

  private setFlag(on: boolean): void {
    const next = this.flags.get().map((flag, index) => (index === this.target ? on : flag));
    runInAction(() => this.flags.set(next));
  }
}
