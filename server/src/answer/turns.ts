/**
 * Lets one waiter go per turn of the event loop. A burst of requests that arrive together is so
 * spread over several turns, and every other request is read and answered between them, however
 * many arrive at once (with the embedded database every query runs synchronously).
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) this.schedule();
    });
  }

  private schedule(): void {
    this.scheduled = true;
    // An immediate set from an immediate runs on the next turn, after pending I/O has been polled.
    setImmediate(() => {
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
      else this.scheduled = false;
    });
  }
}
