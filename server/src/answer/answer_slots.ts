import { randomUUID } from 'node:crypto';

/** Where running answers are counted; the database, so that every instance sees the same count. */
export interface SlotStore {
  runningAnswers(nowS: number): Promise<number>;
  takeSlot(id: string, expiresAt: number, nowS: number): Promise<void>;
  renewSlot(id: string, expiresAt: number): Promise<void>;
  releaseSlot(id: string): Promise<void>;
}

/** A slot is held for this long unless renewed; a crashed instance's slots free themselves. */
export const SLOT_LEASE_S = 30;

/** Answers being streamed right now; preprocessing refuses new questions while all slots are taken. */
export class AnswerSlots {
  constructor(
    private readonly store: SlotStore,
    readonly max: number,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly leaseS = SLOT_LEASE_S,
  ) {}

  async running(nowMs = Date.now()): Promise<number> {
    return this.store.runningAnswers(nowMs / 1000);
  }

  async full(nowMs = Date.now()): Promise<boolean> {
    return (await this.running(nowMs)) >= this.max;
  }

  /**
   * Counts one running answer, renewing its lease while it runs; the returned release may be
   * called any number of times.
   */
  async enter(): Promise<() => void> {
    const id = randomUUID();
    const nowS = Date.now() / 1000;
    await this.store.takeSlot(id, nowS + this.leaseS, nowS);
    const renew = setInterval(
      () => {
        this.store.renewSlot(id, Date.now() / 1000 + this.leaseS).catch(this.onError);
      },
      (this.leaseS * 1000) / 3,
    );
    renew.unref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      clearInterval(renew);
      this.store.releaseSlot(id).catch(this.onError);
    };
  }
}
