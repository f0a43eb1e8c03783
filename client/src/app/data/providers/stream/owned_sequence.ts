// An event sequence that owns its HTTP request: stopping it aborts the request at once, even
// while the producer waits on a read, a timer or a backend call.

export class StoppedError extends Error {
  constructor() {
    super('the consumer stopped listening');
    this.name = 'StoppedError';
  }
}

/**
 * `inner` with a `return()` that first aborts `owner`. A plain async generator would queue the
 * stop behind a pending read, which may never end when the server stalls.
 */
export function ownedSequence<T>(
  inner: AsyncGenerator<T, void, undefined>,
  owner: AbortController,
): AsyncIterableIterator<T> {
  const sequence: AsyncIterableIterator<T> = {
    next: () => inner.next(),
    async return(): Promise<IteratorResult<T>> {
      if (!owner.signal.aborted) owner.abort(new StoppedError());
      await inner.return(undefined);
      return { done: true, value: undefined };
    },
    [Symbol.asyncIterator]() {
      return sequence;
    },
  };
  return sequence;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new StoppedError();
}

/** Resolves after `ms`; rejects as soon as `signal` aborts. */
export function wait(ms: number, signal: AbortSignal): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return untilAborted(elapsed, signal).finally(() => clearTimeout(timer));
}

/** `work`'s outcome, unless `signal` aborts first (the work itself then runs out on its own). */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A sequence whose answer can be stopped by the reader, keeping what has arrived. */
export interface StoppableSequence<T> extends AsyncIterableIterator<T> {
  /** Ends the sequence like `return()`, and records the part of the answer that arrived. */
  stop(): Promise<void>;
}

export function isStoppable<T>(sequence: AsyncIterator<T>): sequence is StoppableSequence<T> {
  return typeof (sequence as Partial<StoppableSequence<T>>).stop === 'function';
}
