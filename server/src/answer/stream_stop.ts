/** What a frame writer listens to for a stop: an AbortSignal, or a `StreamStop`. */
export interface StopSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * Stops one answer stream's producer, for whatever reason (the client went away, the reader cut
 * it). The server's own answers need only a flag and a listener or two; a real AbortSignal, which
 * costs several times as much to make and to listen to, is made only for a producer that needs
 * one (a request to the model), and follows the stop from then on.
 */
export class StreamStop implements StopSignal {
  private stopped = false;
  private why: unknown;
  private readonly listeners = new Set<() => void>();
  private controller: AbortController | undefined;

  get aborted(): boolean {
    return this.stopped;
  }

  get reason(): unknown {
    return this.why;
  }

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.stopped) this.controller.abort(this.why);
    }
    return this.controller.signal;
  }

  abort(reason: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.why = reason;
    this.controller?.abort(reason);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Each listener hears the stop once, as with `{ once: true }`. */
  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.stopped) this.listeners.add(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.delete(listener);
  }
}
