import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** Where running answers are counted; the database, so that every instance sees the same count. */
export interface SlotStore {
  runningAnswers(nowS: number): Promise<number>;
  takeSlotWithin(
    id: string,
    expiresAt: number,
    nowS: number,
    max: number,
    trx?: Transaction<Database>,
  ): Promise<boolean>;
  renewSlot(id: string, expiresAt: number, nowS?: number): Promise<boolean>;
  releaseSlot(id: string): Promise<void>;
}

/** A slot is held for this long unless renewed; a crashed instance's slots free themselves. */
export const SLOT_LEASE_S = 30;

/**
 * Answers admitted or streaming right now. A slot is taken when preprocessing admits a question
 * and held, renewed, while its stream runs; new questions and streams beyond the limit are refused.
 */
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

  /** A new slot's id, or undefined when all are taken; within `trx`, it is taken when that commits. */
  async take(trx?: Transaction<Database>, id: string = randomUUID()): Promise<string | undefined> {
    const nowS = Date.now() / 1000;
    return (await this.store.takeSlotWithin(id, nowS + this.leaseS, nowS, this.max, trx)) ? id : undefined;
  }

  /**
   * The slot `id` again with a fresh lease, or a new one when its lease ran out; undefined when
   * full. A lease taken less than half its length ago (`takenAtS`) is still good as it is.
   */
  async resume(id: string, takenAtS = 0): Promise<string | undefined> {
    const nowS = Date.now() / 1000;
    if (id !== '' && nowS - takenAtS < this.leaseS / 2) return id;
    if (id !== '' && (await this.store.renewSlot(id, nowS + this.leaseS))) return id;
    return this.take();
  }

  /** Renews the slot's lease while it is held; the returned stop may be called any number of times. */
  hold(id: string): () => void {
    const renew = setInterval(
      () => {
        this.store.renewSlot(id, Date.now() / 1000 + this.leaseS).catch(this.onError);
      },
      (this.leaseS * 1000) / 3,
    );
    renew.unref();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      clearInterval(renew);
    };
  }

  release(id: string): void {
    if (id !== '') this.store.releaseSlot(id).catch(this.onError);
  }

  /** Takes a slot and holds it; the release may be called any number of times. */
  async enter(): Promise<(() => void) | undefined> {
    const id = await this.take();
    if (id === undefined) return undefined;
    const stop = this.hold(id);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      stop();
      this.release(id);
    };
  }
}
