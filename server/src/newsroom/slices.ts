// Long loops give the event loop back often enough that no turn of it takes more than a few
// tens of milliseconds, so the server keeps answering while a pass runs.

export const SLICE_MS = 10;

export class Slicer {
  private started = performance.now();

  /** Awaits a macrotask when the current slice has run its time. */
  async maybeYield(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}
